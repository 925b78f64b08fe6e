/*
 * Shows one incoming contact request with its accept and reject buttons. The card keeps no state
 * and does not hide itself after a tap; it stays for as long as the parent goes on rendering the
 * request.
 */
import { Button, Card, CardActions, CardContent, Typography } from '@mui/material';
import type { RequestSnapshot } from '../../../app/controller';
import { ko, shownName } from '../../texts';

export function RequestCard({
  request,
  onAccept,
  onReject,
}: {
  request: RequestSnapshot;
  onAccept: () => void;
  onReject: () => void;
}) {
  // Used twice, as the region's accessible name and as the visible heading, so the two cannot
  // drift apart. A request whose keyChanged flag is set gets a different line under it.
  const title = ko.rooms.requestTitle(shownName(request.name));
  return (
    <Card component="section" role="region" aria-label={title} sx={{ mx: 2, mt: 1 }}>
      <CardContent sx={{ pb: 0 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          {request.keyChanged ? ko.rooms.requestKeyChanged : ko.rooms.requestLine}
        </Typography>
      </CardContent>
      <CardActions sx={{ justifyContent: 'flex-end', px: 2, pb: 2 }}>
        <Button onClick={onReject}>{ko.rooms.reject}</Button>
        <Button variant="contained" onClick={onAccept}>
          {ko.rooms.accept}
        </Button>
      </CardActions>
    </Card>
  );
}
