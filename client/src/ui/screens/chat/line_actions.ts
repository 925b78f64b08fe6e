import type { AppController } from '../../../app/controller';
import type { FileLineViews } from '../../../app/line_view';
import { swallow } from '../../../util/background';
import { FAILED, type RunCommand } from '../../command';
import { DialogText, type ConfirmOptions } from '../../dialogs/confirm_dialog';
import type { ChatPorts } from './chat_ports';
import type { LineActions } from './file_body';
import { EXPORT_LIFETIME_MS, exportFileName, LineText, shareTypeOf } from './line_rules';

/** What the line actions ask of the controller: a line's stored bytes, and to delete a copy made of them. */
export type LineFiles = Pick<AppController, 'openFile' | 'deleteTempCopy'>;

export interface LineActionDeps {
  controller: LineFiles;
  roomId: string;
  ports: ChatPorts;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  /** Pushes the full-screen picture page; `once` for a view-once picture, whose bytes it then owns. */
  showImage: (line: FileLineViews, bytes: Uint8Array, once: boolean) => void;
  /** Whether the chat screen is still shown. */
  mounted: () => boolean;
  run: RunCommand;
}

/** What the lines of one chat screen can do: read and show pictures, open a view-once one, export files. */
export function lineActions(d: LineActionDeps): LineActions {
  const { controller, roomId, ports } = d;
  return {
    readPicture: (line) => controller.openFile(roomId, line),
    showPicture: (line, bytes) => d.showImage(line, bytes, false),

    async openOnce(line) {
      // the controller forgets the bytes as it hands them over; a second tap gets none
      const bytes = await d.run(() => controller.openFile(roomId, line));
      if (!(bytes instanceof Uint8Array)) return;
      if (d.mounted()) d.showImage(line, bytes, true);
      else bytes.fill(0);
    },

    async exportFile(line) {
      const yes = await d.confirm({
        title: LineText.exportTitle,
        body: LineText.exportBody,
        yes: LineText.exportYes,
        no: DialogText.cancel,
      });
      if (!yes) return;
      const bytes = await d.run(() => controller.openFile(roomId, line));
      if (!(bytes instanceof Uint8Array)) return;
      let path: string | typeof FAILED;
      try {
        path = await d.run(() => ports.tempDir.write(exportFileName(line.text), bytes));
      } finally {
        bytes.fill(0);
      }
      if (path === FAILED) return;
      try {
        await ports.share.shareFile(path, shareTypeOf(line));
      } catch {
        // a share sheet that failed is not the user's business; the copy still goes
      } finally {
        ports.clock.setTimeout(() => void controller.deleteTempCopy(path).catch(swallow), EXPORT_LIFETIME_MS);
      }
    },
  };
}
