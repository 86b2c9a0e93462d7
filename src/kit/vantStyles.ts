// Vant's base sheet (its variables, the hairlines, the animations), which every widget's styles
// build on; it comes before the app's theme, which overrides some of its variables. Each widget's
// own styles are imported beside the widget, so they come in the chunk that draws it and the
// blocking sheet holds only what every screen needs.
import 'vant/es/style/base.css'
