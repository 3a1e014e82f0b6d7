import { close, open, read } from "node:fs";

const chunkBytes = 16 * 1024;

/**
 * A whole file as UTF-8 text, with one open, as few reads as its size needs and one close. It
 * costs the main thread a fraction of what `fs/promises` readFile does (a file handle, a size
 * query and promises for each step), which counts where hundreds of small project files are read
 * at once. A read that returns fewer bytes than asked marks the end, as it does for files on
 * Linux and Windows.
 */
export function readTextFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    open(file, "r", (openError, fd) => {
      if (openError) {
        reject(openError);
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      const finish = (error: Error | null) => {
        close(fd, () => (error ? reject(error) : resolve(Buffer.concat(chunks, total).toString("utf8"))));
      };
      const next = () => {
        const chunk = Buffer.allocUnsafe(chunkBytes);
        read(fd, chunk, 0, chunkBytes, null, (readError, bytes) => {
          if (readError) {
            finish(readError);
            return;
          }
          chunks.push(chunk.subarray(0, bytes));
          total += bytes;
          if (bytes < chunkBytes) finish(null);
          else next();
        });
      };
      next();
    });
  });
}
