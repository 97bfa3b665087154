// Vant's alert and confirm dialogs, loaded on first use: no start-up screen
// opens one, so they stay out of the start-up bundle.
import 'vant/es/dialog/style'

export { showConfirmDialog, showDialog } from 'vant'
