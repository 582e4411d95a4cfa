// After the app's build: writes each file's brotli and gzip at their highest levels beside it, for
// the server to send as they are (server/src/app-files.ts).
//   node --import tsx scripts/compress-app.ts [folder]     (dist/kelvara/browser by default)
import path from 'node:path';
import { compressBuild } from '../server/src/app-files';

const root = path.resolve(process.argv[2] ?? 'dist/kelvara/browser');
const started = Date.now();
compressBuild(root).then(
  ({ files, bytes, br }) =>
    console.log(`compressed ${files} files of ${root}: ${(bytes / 1e6).toFixed(1)} MB, ${(br / 1e6).toFixed(1)} MB as brotli, in ${((Date.now() - started) / 1000).toFixed(1)} s`),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
