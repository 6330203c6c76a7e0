// Vant's toast, dialog and action sheet with their styles: loaded by feedback.ts on first use
// (or when the browser is idle after start), so that they stay off the first screen.
import { ActionSheet, allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'

allowMultipleToast()

export { ActionSheet, showConfirmDialog, showDialog, showLoadingToast, showToast }
