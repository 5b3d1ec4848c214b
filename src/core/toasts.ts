// The kit's toast, loaded with the first message: its popup code stays off the first screen.
import { allowMultipleToast, showToast } from 'vant'
import 'vant/es/toast/style'

allowMultipleToast()

export { showToast }
