// The operator's commands: `npm run backup|restore|migrate-files -w server -- ...`, on the
// database and storage the environment's settings name, like the server's own.
import { resolve } from 'node:path'
import { loadSettings } from '../settings.ts'
import { backup, restore } from './backup.ts'
import { migrateFiles } from './migrate-files.ts'

const USAGE = `usage:
  backup <file>         a consistent copy of the running SQLite database (and the stored files, with STORAGE=local)
  restore <file>        a backup into an empty DATA_DIR
  migrate-files [dir]   copies DATA_DIR/objects (or dir) into the bucket of STORAGE=s3; run again to resume`

/** Paths as the operator typed them: npm runs the command in server/, INIT_CWD is where it was typed. */
function typed(path: string): string {
  // An absolute path ignores the base; typed in /srv, `out/b.tgz` becomes /srv/out/b.tgz. Without
  // npm, INIT_CWD is normally unset and the current directory serves.
  return resolve(process.env.INIT_CWD ?? process.cwd(), path)
}

/**
 * Resolves to the exit code: 0 for done, 1 for a migration that left files behind, 2 for wrong
 * usage. Errors are not caught here but reject the promise, which the handler at the bottom turns
 * into 1.
 */
async function main(args: string[]): Promise<number> {
  const [command, argument] = args
  const settings = loadSettings()
  switch (command) {
    case 'backup': {
      // Leaves the switch, so a missing or empty path ends at the usage text with code 2, as an
      // unknown command does.
      if (!argument) break
      const manifest = await backup(settings, typed(argument))
      console.log(
        `backup written to ${typed(argument)}: database checked (integrity ok), ${manifest.objects === 'included' ? `${manifest.objectCount} stored file(s)` : 'stored files are in the bucket: back the bucket up apart'}`,
      )
      return 0
    }
    case 'restore': {
      if (!argument) break
      const manifest = await restore(settings, typed(argument))
      console.log(
        `restored the backup of ${manifest.createdAt} into ${settings.dataDir}: database checked (integrity ok), ${manifest.objects === 'included' ? `${manifest.objectCount} stored file(s)` : 'no stored files (they live in the bucket)'}`,
      )
      return 0
    }
    case 'migrate-files': {
      const report = await migrateFiles(settings, { from: argument ? typed(argument) : undefined })
      // A run can finish and still list failed or conflicting files; one of either is enough for
      // 1, so a calling script notices.
      return report.failed.length > 0 || report.conflicts.length > 0 ? 1 : 0
    }
  }
  console.error(USAGE)
  return 2
}

// The first two entries of argv are the node binary and the script path.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`${process.argv[2] ?? 'command'} failed: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  },
)
