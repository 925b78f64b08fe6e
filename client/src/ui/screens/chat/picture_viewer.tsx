import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { blobTypeOf } from '../../../util/picture_type';
import { ko } from '../../texts';

/**
 * An object URL for the bytes while the component lives; revoked when it goes. Its type is the one the
 * bytes' signature shows, never a stored or announced one, so that opening it can only show a picture or
 * download.
 */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) return;
    const next = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: blobTypeOf(bytes) }),
    );
    setUrl(next);
    return () => {
      URL.revokeObjectURL(next);
      setUrl(null);
    };
  }, [bytes]);
  return url;
}

/**
 * The full-screen picture: black, a black bar with white text, the picture in the middle to pan and pinch.
 * The page owns the bytes; with `wipeOnClose` (a view-once picture) they are overwritten when it goes.
 */
export function PictureViewer({
  title,
  bytes,
  wipeOnClose,
  onBack,
}: {
  title: string;
  bytes: Uint8Array;
  wipeOnClose: boolean;
  onBack: () => void;
}) {
  const url = useObjectUrl(bytes);
  useEffect(() => {
    if (!wipeOnClose) return;
    return () => {
      bytes.fill(0);
    };
  }, [bytes, wipeOnClose]);
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={title}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar position="static" sx={{ bgcolor: '#000', color: '#fff', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton edge="start" aria-label={ko.common.back} onClick={onBack} sx={{ mr: 1, color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TransformWrapper minScale={1} maxScale={8} centerOnInit>
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            {url && (
              <img
                src={url}
                alt={title}
                draggable={false}
                style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
              />
            )}
          </TransformComponent>
        </TransformWrapper>
      </Box>
    </Box>
  );
}
