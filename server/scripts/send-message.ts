import { sendMessageCommand } from '../src/modules/message/sendCommand.ts'
import { loadSettings } from '../src/settings.ts'

// Staff message to one user, an organisation's members or everyone, in the database of the server's
// settings (DATA_DIR or DATABASE_URL). A running server sends the notifications.
const result = await sendMessageCommand(process.argv.slice(2), loadSettings())
;(result.code === 0 ? console.log : console.error)(result.output)
process.exitCode = result.code
