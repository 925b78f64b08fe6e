/*
 * Composes the home screen after sign-in from two observed sources, the controller's state and the
 * update checker's. Both are read at each render and passed down as props; the screen's own state
 * is just whether the add dialog is open. User actions go back through the router, the host or the
 * controller, and those that need the service's mail pass through the command runner together with
 * the current reachability.
 */
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SettingsIcon from '@mui/icons-material/Settings';
import { AppBar, Box, Fab, IconButton, List, Toolbar, Tooltip, Typography } from '@mui/material';
import { useCallback, useState } from 'react';
import type { AppController } from '../../../app/controller';
import type { UpdateChecker } from '../../../update/update_checker';
import { FAILED, useCommand, useNotice } from '../../command';
import type { UiHost } from '../../host';
import { useRouter } from '../../root/router';
import { useMounted } from '../../use_mounted';
import { UnreachableBanner } from '../../unreachable_banner';
import { useObserved } from '../../use_observed';
import { AddContactDialog } from './add_contact_dialog';
import { DeviceWarningBanner, EmptyRooms, ReleaseBanner } from './banners';
import { NotificationPrompt } from './notification_prompt';
import { RequestCard } from './request_card';
import { RoomRow } from './room_row';
import { newestFirst } from './room_status';
import { ko } from '../../texts';

export interface RoomsScreenProps {
  controller: AppController;
  updates: UpdateChecker;
  host: UiHost;
}

const SENT = ko.rooms.requestSent;
const NOT_FOUND = ko.rooms.notFound;

/** The contacts with their presence, the requests waiting for an answer, and the banners. */
export function RoomsScreen({ controller, updates, host }: RoomsScreenProps) {
  const state = useObserved(controller);
  // Without a latest release no release banner is drawn, and the click handler tests latest again
  // before it reads the url.
  const release = useObserved(updates);
  const router = useRouter();
  const [adding, setAdding] = useState(false);
  const run = useCommand();
  const notice = useNotice();
  const mounted = useMounted();

  // Kept stable across renders because RoomRow is memoized: a new function each time would make
  // every row render again whenever anything on this screen changes.
  const openRoom = useCallback((roomId: string) => router.go({ name: 'chat', roomId }), [router]);
  const openSettings = () => router.go({ name: 'settings' });

  const onAddClosed = (email: string | null) => {
    // The dialog closes first in either case. A null email means that nothing was submitted, so no
    // command starts.
    setAdding(false);
    if (email === null || !mounted()) return;
    // the request goes by the service's mail: without it nothing could tell the contact
    const reachable = { serviceReachable: state.serviceReachable };
    // Three outcomes are told apart: FAILED shows no notice from here, true says the request was
    // sent, false says nobody was found. FAILED must be tested before the truth of found, and
    // mounted is asked again because the screen may have gone while the command ran.
    void run(() => controller.addContact(email), reachable).then((found) => {
      if (found !== FAILED && mounted()) notice(found ? SENT : NOT_FOUND);
    });
  };

  // Sorting yields a new array, so the observed state stays untouched during render.
  const rooms = newestFirst(state.rooms);

  // The empty text needs both lists to be empty: with one waiting request and no rooms, the
  // request card stands alone. Rejecting calls the controller directly, without the runner and its
  // reachability check that accepting goes through.
  return (
    <Box sx={{ minHeight: '100dvh', pb: 12 }}>
      <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>
            velko
          </Typography>
          <Tooltip title={ko.rooms.settings}>
            <IconButton edge="end" aria-label={ko.rooms.settings} onClick={openSettings}>
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <UnreachableBanner reachable={state.serviceReachable} />
      <Box component="main">
        {release.latest && (
          <ReleaseBanner
            latest={release.latest}
            currentName={release.currentName}
            currentCode={release.currentCode}
            onUpdate={() => release.latest && host.applyUpdate(release.latest.url)}
          />
        )}
        {state.deviceWarning && <DeviceWarningBanner text={ko.deviceWarning[state.deviceWarning]} />}
        <NotificationPrompt access={host.notifications} />
        {state.requests.map((r) => (
          <RequestCard
            key={r.roomId}
            request={r}
            // the accept travels by the service's mail too; the request stays while it cannot go
            onAccept={() =>
              void run(() => controller.accept(r), { serviceReachable: state.serviceReachable })
            }
            onReject={() => controller.reject(r)}
          />
        ))}
        {rooms.length === 0 && state.requests.length === 0 && <EmptyRooms />}
        {rooms.length > 0 && (
          <List aria-label={ko.rooms.list}>
            {rooms.map((room) => (
              <RoomRow key={room.info.roomId} room={room} onOpen={openRoom} />
            ))}
          </List>
        )}
      </Box>
      <Tooltip title={ko.rooms.addContact}>
        <Fab
          aria-label={ko.rooms.addContact}
          onClick={() => setAdding(true)}
          sx={{ position: 'fixed', right: 16, bottom: 'calc(env(safe-area-inset-bottom) + 16px)' }}
        >
          <PersonAddIcon />
        </Fab>
      </Tooltip>
      <AddContactDialog open={adding} onClose={onAddClosed} />
    </Box>
  );
}
