// Vant's alert and confirm dialogs with their styles: loaded with the first one shown, as most
// starts show none.
import 'vant/es/dialog/style'

export { closeDialog, showConfirmDialog, showDialog } from 'vant'
