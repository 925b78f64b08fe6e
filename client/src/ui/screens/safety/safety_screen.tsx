/*
 * Fetches a room's safety number and lets the user compare it and mark the contact as verified.
 * The observed controller supplies the room, an effect loads the number once the room exists, and
 * the view moves from a spinner to the code and digits. Confirming goes through the command runner
 * and closes the screen on success. When the room is not found, only the page bar is drawn.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { findRoom, type AppController } from '../../../app/controller';
import { swallow } from '../../../util/background';
import { FAILED, useCommand } from '../../command';
import { useMounted } from '../../use_mounted';
import { useObserved } from '../../use_observed';
import { PageBar } from '../../page_bar';
import { QrCode } from './qr_code';
import { QR_MARGIN, QR_SIZE, qrPayload, SafetyText } from './safety_rules';
import { shownName } from '../../texts';

/** The room's safety number, as a QR code and as digits, and the user's word that both screens match. */
export function SafetyScreen({
  controller,
  roomId,
  close,
}: {
  controller: AppController;
  roomId: string;
  close: () => void;
}) {
  const room = findRoom(useObserved(controller), roomId);
  // Null means not loaded yet and selects the spinner.
  const [number, setNumber] = useState<string | null>(null);
  const mounted = useMounted();
  const run = useCommand();
  // The effect depends on this boolean instead of the room object, so a new snapshot of the same
  // room, for example after a presence change, does not request the number again.
  const exists = room !== null;

  useEffect(() => {
    if (!exists) return;
    // The cleanup clears this flag, so an answer that arrives after the screen has closed or moved
    // to another room is dropped instead of being stored as the current room's number.
    let live = true;
    controller.safety(roomId).then((n) => live && setNumber(n), swallow);
    return () => {
      live = false;
    };
  }, [controller, roomId, exists]);

  const confirm = async () => {
    // Closing waits for the command: after FAILED the screen stays open with its button, and a
    // screen that is already gone must not call close a second time.
    if ((await run(() => controller.markVerified(roomId))) !== FAILED && mounted()) close();
  };

  // Code and digits come from the same string; the code merely drops the spaces, so scanning and
  // reading compare the same value. A verified room shows a text where the button was.
  return (
    <Box component="main" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar onBack={close} title={SafetyText.title} />
      {room &&
        (number === null ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={SafetyText.title} />
          </Box>
        ) : (
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 3,
              p: 3,
              textAlign: 'center',
            }}
          >
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, fontSize: '1rem' }}>
              {shownName(room.info.peerName)}
              {SafetyText.compareSuffix}
            </Typography>
            <QrCode
              text={qrPayload(number)}
              size={QR_SIZE}
              margin={QR_MARGIN}
              label={`${SafetyText.title} QR`}
            />
            <Typography
              data-testid="safety-number"
              sx={{
                fontFamily: 'ui-monospace, "Roboto Mono", "Noto Sans Mono", monospace',
                fontSize: 20,
                letterSpacing: 2,
                lineHeight: 1.6,
                overflowWrap: 'break-word',
                maxWidth: '100%',
              }}
            >
              {number}
            </Typography>
            {room.info.verified ? (
              <Typography color="primary" sx={{ fontWeight: 600 }}>
                {SafetyText.verified}
              </Typography>
            ) : (
              <Button variant="contained" onClick={() => void confirm()}>
                {SafetyText.confirm}
              </Button>
            )}
          </Box>
        ))}
    </Box>
  );
}
