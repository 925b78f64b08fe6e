/*
 * Presents one incoming connection request with its two answers. The card neither answers nor
 * hides itself: the callbacks do the work, and it disappears when the parent stops rendering it.
 */
import { Button, Card, CardActions, CardContent, Typography } from '@mui/material';
import type { RequestSnapshot } from '../../../app/controller';

export function RequestCard({
  request,
  onAccept,
  onReject,
}: {
  request: RequestSnapshot;
  onAccept: () => void;
  onReject: () => void;
}) {
  // Used twice, as the visible heading and as the region's accessible name, so the two cannot
  // drift apart.
  const title = `${request.name} 님의 연결 요청`;
  // The body depends on keyChanged: a known peer with a new key gets the warning to check who it
  // is and compare safety numbers again, any other request gets the plain note on what accepting
  // shares.
  return (
    <Card component="section" role="region" aria-label={title} sx={{ mx: 2, mt: 1 }}>
      <CardContent sx={{ pb: 0 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          {request.keyChanged
            ? '이미 대화하던 상대이지만 보안 키가 바뀌었습니다(새 기기·재설치). 본인이 맞는지 확인한 뒤 수락하고, 안전번호를 다시 대조하세요.'
            : '수락하면 서로 접속 상태를 볼 수 있습니다'}
        </Typography>
      </CardContent>
      <CardActions sx={{ justifyContent: 'flex-end', px: 2, pb: 2 }}>
        <Button onClick={onReject}>거절</Button>
        <Button variant="contained" onClick={onAccept}>
          수락
        </Button>
      </CardActions>
    </Card>
  );
}
