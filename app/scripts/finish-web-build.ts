// Run after `expo export --platform web`: `tsx scripts/finish-web-build.ts dist`.
import { finishWebBuild } from './webBuild';

finishWebBuild(process.argv[2] ?? 'dist').catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
