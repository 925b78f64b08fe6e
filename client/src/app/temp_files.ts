import type { TempDir } from '../platform/ports/temp_dir';
import { insideDir } from './temp_path';

/** Empties the temporary directory; an entry that will not go does not keep the others. */
export async function clearCache(tempDir: TempDir): Promise<void> {
  let entries: string[];
  try {
    entries = await tempDir.list();
  } catch {
    return;
  }
  for (const entry of entries) {
    try {
      await tempDir.delete(entry);
    } catch {
      // left to the next clean-up
    }
  }
}

/** Deletes a temporary copy; the path is resolved first, so "../" cannot reach outside the directory. */
export async function deleteTempCopy(tempDir: TempDir, path: string | null): Promise<void> {
  if (!path) return;
  const target = insideDir(tempDir.path, path);
  if (target === null) return;
  try {
    if (await tempDir.isFile(target)) await tempDir.delete(target);
  } catch {
    // a copy that will not go is left to the next clean-up of the directory
  }
}
