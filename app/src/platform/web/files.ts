/*
 * Keeps the app's files in the browser's origin-private file system, addressed by slash-separated
 * paths. Each path is split into segments and walked down from the storage root, one directory
 * handle at a time. Reads and lookups leave missing entries missing, while writes create them,
 * parent directories included.
 */
import type { Files } from '../index';

const DOCS = '/documents';
const TEMP = '/temporary';

function segments(path: string): string[] {
  // Empty pieces are dropped, so "/documents//a.jpg" gives ["documents", "a.jpg"] and "/" gives an
  // empty list, which stands for the root.
  return path.split('/').filter((s) => s !== '');
}

/** The origin-private file system, with paths like "/documents/pending_uploads/a.jpg". */
export class OpfsFiles implements Files {
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    // Without `create`, a missing directory rejects here, which `exists` relies on.
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    return (await this.dir(parts, create)).getFileHandle(name, { create });
  }

  async documentsDir(): Promise<string> {
    await this.dir(segments(DOCS), true);
    return DOCS;
  }

  async temporaryDir(): Promise<string> {
    await this.dir(segments(TEMP), true);
    return TEMP;
  }

  async makeDir(path: string): Promise<void> {
    await this.dir(segments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path, false);
      return true;
    } catch {
      // A directory's path makes the file lookup reject too, so it is looked up again as a
      // directory.
      try {
        await this.dir(segments(path), false);
        return true;
      } catch {
        return false;
      }
    }
  }

  async copy(from: string, to: string): Promise<void> {
    // The source is read first, so a missing one rejects before the destination is created.
    await this.writeBytes(to, await this.readBytes(from));
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return;
    try {
      await (await this.dir(parts, false)).removeEntry(name, { recursive: true });
    } catch {
      // already gone
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const f = await (await this.file(path, false)).getFile();
    return new Uint8Array(await f.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.file(path, true);
    const writable = await handle.createWritable();
    await writable.write(bytes as FileSystemWriteChunkType);
    // The written bytes replace the file's contents only on close.
    await writable.close();
  }

  async appendFilePart(
    form: FormData,
    name: string,
    path: string,
    fileName: string,
    contentType: string,
  ): Promise<void> {
    const f = await (await this.file(path, false)).getFile();
    // Wrapping the file in a Blob gives the part the caller's content type.
    form.append(name, new Blob([f], { type: contentType }), fileName);
  }
}
