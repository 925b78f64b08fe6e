/*
 * Shows a drawer from the bottom with one row per entry of a fixed table and passes the tapped
 * row's choice to onChoose. It keeps no state: the parent owns open and has to lower it after a
 * choice as well as after a dismissal, because tapping a row does not close the drawer by itself.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import PhotoOutlinedIcon from '@mui/icons-material/PhotoOutlined';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { Drawer, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { ChatText } from './chat_rules';

export type AttachChoice = 'photo' | 'once' | 'file';

/**
 * The rows appear in this order, and choice also serves as the React key, so a value may stand
 * here once. An entry without line gets a single-line row.
 */
const CHOICES: { choice: AttachChoice; icon: typeof PhotoOutlinedIcon; title: string; line?: string }[] = [
  { choice: 'photo', icon: PhotoOutlinedIcon, title: ChatText.photo },
  { choice: 'once', icon: TimerOutlinedIcon, title: ChatText.viewOnce, line: ChatText.viewOnceLine },
  { choice: 'file', icon: AttachFileIcon, title: ChatText.file },
];

/** The sheet from the bottom with the three kinds of attachment; dismissing it answers nothing. */
export function AttachSheet({
  open,
  onChoose,
  onDismiss,
}: {
  open: boolean;
  onChoose: (choice: AttachChoice) => void;
  onDismiss: () => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      slotProps={{
        paper: {
          'aria-label': ChatText.attach,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: 'env(safe-area-inset-bottom)' },
        },
      }}
    >
      <List sx={{ py: 2 }}>
        {CHOICES.map(({ choice, icon: Icon, title, line }) => (
          <ListItem key={choice} disablePadding>
            <ListItemButton onClick={() => onChoose(choice)}>
              <ListItemIcon>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={title} secondary={line} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
}
