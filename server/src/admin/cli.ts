// `npm run admin -- <subcommand> ...` from the sources: every file in ./commands.
// (The build's dist/admin.js lists the same files at build time.)
import { adminMain, loadCommands } from './main.ts'

await adminMain(await loadCommands())
