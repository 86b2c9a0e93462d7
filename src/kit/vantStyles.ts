// The styles of the Vant widgets the app draws, each with the base styles it needs. The whole
// library's sheet is several times larger and every page would pay for it at start.
import 'vant/es/action-sheet/style/index'
import 'vant/es/button/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/empty/style/index'
import 'vant/es/loading/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/pull-refresh/style/index'
import 'vant/es/toast/style/index'
import 'vant/es/switch/style/index'
