// After the run: the data folder that the configuration made for it (database, uploads, about
// 40 MB) is removed. A folder given in E2E_DATA_DIR is the caller's and stays.
import { rmSync } from 'node:fs';

export default function teardown(): void {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir || process.env.E2E_DATA_DIR_OWNED !== '1') return;
  // The server still runs now and is stopped after this; the folder goes as the runner exits.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
}
