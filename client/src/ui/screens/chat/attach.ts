import type { AppController } from '../../../app/controller';
import type { PickedFile, Pickers } from '../../../platform/ports/pickers';
import { pickedTooLarge } from './chat_rules';
import type { AttachChoice } from './attach_sheet';
import { _mimeOf, pictureMimeOf } from './mime';
import { answerText, ko } from '../../texts';

export interface AttachDeps {
  controller: AppController;
  roomId: string;
  pickers: Pickers;
  toast: (text: string) => void;
  mounted: () => boolean;
}

export const PICTURE_OPTIONS = { maxWidth: 2560, quality: 85 } as const;

/** The file behind a choice of the sheet, with its media type, or null when nothing goes. */
async function picked(
  d: AttachDeps,
  choice: AttachChoice,
): Promise<{ file: PickedFile; mime: string } | null> {
  if (choice === 'file') {
    const [file] = await d.pickers.pickFiles();
    if (!file) return null;
    if (pickedTooLarge(file.length)) {
      if (d.mounted()) d.toast(ko.refusal.fileTooLarge);
      return null;
    }
    return { file, mime: _mimeOf(file.name) };
  }
  const file = await d.pickers.pickImage(PICTURE_OPTIONS);
  return file ? { file, mime: pictureMimeOf(file.name) } : null;
}

/**
 * Hands the chosen attachment to the controller and removes the picker's copy. A picker that fails or is
 * cancelled ends it without a word; the controller's refusal is shown.
 */
export async function attach(d: AttachDeps, choice: AttachChoice): Promise<void> {
  let pick: Awaited<ReturnType<typeof picked>>;
  let bytes: Uint8Array;
  try {
    pick = await picked(d, choice);
    if (!pick) return;
    bytes = await pick.file.read();
  } catch {
    return;
  }
  const answer = await d.controller.sendFile(d.roomId, {
    name: pick.file.name,
    mime: pick.mime,
    bytes,
    viewOnce: choice === 'once',
  });
  await d.controller.deleteTempCopy(pick.file.path);
  if (answer !== null && d.mounted()) d.toast(answerText(answer));
}
