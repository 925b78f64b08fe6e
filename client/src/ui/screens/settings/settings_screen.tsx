/*
 * Lets the user change the profile and connection options, see version and build, open the
 * service's pages, and sign out or delete the account. Values are read from the observed
 * controller and update checker, and changes go back as commands through one runner, so the rows
 * show what the controller reports and not a local copy. Ending the session adds a confirmation
 * before the command and a return to the root after it. Small row components at the end give the
 * lists their common layout.
 */
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
} from '@mui/material';
import { useId, useState, type ReactNode } from 'react';
import { ConnectBlock, type AppController } from '../../../app/controller';
import type { UpdateChecker } from '../../../update/update_checker';
import { FAILED, useCommand } from '../../command';
import { DialogText, useConfirm } from '../../dialogs/confirm_dialog';
import { useRouter } from '../../root/router';
import { useMounted } from '../../use_mounted';
import { useObserved } from '../../use_observed';
import { UnreachableBanner } from '../../unreachable_banner';
import { PageBar } from '../../page_bar';
import { releaseNames } from '../../root/update_rules';
import { NameDialog } from './name_dialog';
import {
  digestLabel,
  displayNameLabel,
  servicePage,
  SettingsText,
  updateButtonLabel,
  versionLabel,
} from './settings_rules';
import { ko } from '../../texts';

// a name with characters that could turn or hide the text around it
const NAME_WORDS = { name: SettingsText.nameRefused };

export interface SettingsLinks {
  /** The service's origin, where the privacy and terms pages are. */
  serviceUrl: string;
  /**
   * Receives the complete page address, already joined from serviceUrl and the page name.
   */
  openUrl: (url: string) => void;
  /** Takes the newer release the user asked for. */
  applyUpdate: (url: string) => void;
}

/** The user's profile and the program's options, the version, the service's pages, sign-out, deletion. */
export function SettingsScreen({
  controller,
  updates,
  links,
  buildDigest,
  close,
}: {
  controller: AppController;
  updates: UpdateChecker;
  links: SettingsLinks;
  /**
   * Shown in groups of four characters and left selectable, so that it can be copied or compared.
   */
  buildDigest: string;
  close: () => void;
}) {
  const app = useObserved(controller);
  const release = useObserved(updates);
  const router = useRouter();
  const [nameOpen, setNameOpen] = useState(false);
  // The hook gives an element and a function that belong together: the element has to stay in the
  // tree below, or a call to confirm would have no dialog to appear in.
  const [confirmDialog, confirm] = useConfirm();
  const mounted = useMounted();
  const run = useCommand();

  /** Back to the root, whose home is the login screen by now. */
  const closeAll = () => {
    // The session may end while the command is still running and take this screen away with it;
    // navigating then would act on whatever screen has replaced it.
    if (mounted()) router.home();
  };

  /** After a failed deletion the person stays signed in, on this screen, told why. */
  const endSession = async (title: string, body: string, end: () => Promise<void>) => {
    // The action arrives as a function and not as a started promise, so nothing has happened yet
    // while the dialog is open. Cancelling returns here, before logout or deletion is ever called.
    if (!(await confirm({ title, body, yes: SettingsText.ok, no: DialogText.cancel }))) return;
    // Leaving depends on the result: anything but FAILED goes home, while FAILED leaves the screen
    // as it is, so the user can try again.
    if ((await run(end)) !== FAILED) closeAll();
  };

  const saveName = (name: string | null) => {
    // Closes the dialog before the command has run, so a refused name is reported over the
    // settings list and not inside the dialog.
    setNameOpen(false);
    // Null means the dialog was left without a name to save. An empty string is not null and does
    // reach the controller; an empty display name is the case the row words as not set. NAME_WORDS
    // gives the runner this command's own text for a refused name.
    if (name !== null) void run(() => controller.setDisplayName(name), { words: NAME_WORDS });
  };

  // The relay warning follows connectBlock and not the relayOnly switch, so turning the switch on
  // does not by itself bring it up. It sits in a status region, which lets screen readers announce
  // it when its text changes. The update button exists only while a newer release is known and is
  // labelled with that release's name.
  return (
    <Box component="main" sx={{ minHeight: '100%' }}>
      <PageBar onBack={close} title={SettingsText.title} />
      <UnreachableBanner reachable={app.serviceReachable} />
      <List>
        <ButtonRow onClick={() => setNameOpen(true)}>
          <ListItemText primary={SettingsText.displayName} secondary={displayNameLabel(app.displayName)} />
        </ButtonRow>
        <SwitchRow
          title={SettingsText.discoverable}
          line={SettingsText.discoverableLine}
          checked={app.discoverable}
          onChange={(value) => void run(() => controller.setDiscoverable(value))}
        />
        <SwitchRow
          title={SettingsText.relayOnly}
          line={SettingsText.relayOnlyLine}
          checked={app.relayOnly}
          onChange={(value) => void run(() => controller.setRelayOnly(value))}
        />
        {app.connectBlock === ConnectBlock.noRelay && (
          <ListItem>
            <Box role="status" sx={{ display: 'flex', alignItems: 'center' }}>
              <ListItemIcon>
                <WarningAmberIcon sx={(t) => ({ color: t.palette.m3.error })} />
              </ListItemIcon>
              <ListItemText
                secondary={SettingsText.noRelay}
                slotProps={{ secondary: { sx: (t) => ({ color: t.palette.m3.error }) } }}
              />
            </Box>
          </ListItem>
        )}
        {app.deviceWarning && (
          <ListItem>
            <ListItemIcon>
              <WarningAmberIcon sx={(t) => ({ color: t.palette.m3.error })} />
            </ListItemIcon>
            <ListItemText
              primary={SettingsText.deviceWarning}
              secondary={ko.deviceWarning[app.deviceWarning]}
            />
          </ListItem>
        )}
      </List>
      <Divider />
      <List>
        <ListItem
          secondaryAction={
            release.latest && (
              <Button
                variant="contained"
                size="small"
                onClick={() => release.latest && links.applyUpdate(release.latest.url)}
              >
                {updateButtonLabel(
                  releaseNames(release.currentName, release.currentCode, release.latest).next,
                )}
              </Button>
            )
          }
        >
          <ListItemText
            primary={SettingsText.version}
            secondary={versionLabel(release.currentName, release.currentCode)}
          />
        </ListItem>
        <ListItem>
          <ListItemText
            primary={SettingsText.buildDigest}
            secondary={digestLabel(buildDigest)}
            slotProps={{ secondary: { sx: { fontFamily: 'monospace', userSelect: 'text' } } }}
          />
        </ListItem>
        <LinkRow
          title={SettingsText.privacy}
          onClick={() => links.openUrl(servicePage(links.serviceUrl, 'privacy'))}
        />
        <LinkRow
          title={SettingsText.terms}
          onClick={() => links.openUrl(servicePage(links.serviceUrl, 'terms'))}
        />
      </List>
      <Divider />
      <List>
        <ButtonRow
          onClick={() =>
            void endSession(SettingsText.logout, SettingsText.logoutBody, () => controller.logout())
          }
        >
          <ListItemText primary={SettingsText.logout} secondary={SettingsText.logoutLine} />
        </ButtonRow>
        <ButtonRow
          onClick={() =>
            void endSession(SettingsText.deleteAccount, SettingsText.deleteAccountBody, () =>
              controller.deleteAccount(),
            )
          }
        >
          <ListItemText
            primary={SettingsText.deleteAccount}
            slotProps={{ primary: { sx: (t) => ({ color: t.palette.m3.error }) } }}
          />
        </ButtonRow>
      </List>
      <NameDialog open={nameOpen} initial={app.displayName} onClose={saveName} />
      {confirmDialog}
    </Box>
  );
}

/** A row with a title, a line under it and a switch that follows the controller; the whole row is its label. */
function SwitchRow({
  title,
  line,
  checked,
  onChange,
}: {
  title: string;
  line: string;
  /**
   * Makes the switch controlled: a tap only reports the wanted value, and the knob moves when the
   * parent passes a new one. A command that leaves the controller's value unchanged therefore
   * leaves the switch where it was.
   */
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  // The label finds its switch by id, and several of these rows share the page, so each instance
  // needs an id of its own; a repeated one would make a tap toggle the wrong switch.
  const id = useId();
  return (
    <ListItem>
      <Box
        component="label"
        htmlFor={id}
        sx={{ display: 'flex', alignItems: 'center', width: '100%', cursor: 'pointer' }}
      >
        <ListItemText primary={title} secondary={line} />
        <Switch id={id} edge="end" checked={checked} onChange={(_e, value) => onChange(value)} />
      </Box>
    </ListItem>
  );
}

/** A tappable row, as a list item. */
function ButtonRow({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  // The list item gives up its padding so that the button inside fills the whole row and reacts to
  // a tap right up to the edges.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>{children}</ListItemButton>
    </ListItem>
  );
}

/**
 * A ButtonRow for pages that open outside this screen, marked by an icon after the title. The icon
 * is hidden from assistive technology, which leaves the title as the row's accessible name.
 */
function LinkRow({ title, onClick }: { title: string; onClick: () => void }) {
  return (
    <ButtonRow onClick={onClick}>
      <ListItemText
        primary={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
            {title}
            <OpenInNewIcon sx={{ fontSize: 18 }} aria-hidden />
          </Box>
        }
      />
    </ButtonRow>
  );
}
