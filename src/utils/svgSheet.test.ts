// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { cellAt, sheetCell, sheetDocument, SHEET_PICTURE_MAX_CHARS } from './svgSheet'

/**
 * `root` replaces the default size whole, it is not added to it: a case that passes only a
 * `viewBox` has no width or height, and one that passes an empty string has no size at all.
 */
const svg = (inner: string, root = 'width="48" height="48"') => `<svg xmlns="http://www.w3.org/2000/svg" ${root}>${inner}</svg>`
/**
 * Holds `&amp;` and `&lt;` so that a case using it goes through both the decoding of references on
 * reading and the escaping on writing.
 */
const LETTER =
  '<rect width="48" height="48" rx="10" fill="#f472b6"/><text x="50%" y="50%" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="22" fill="#fff">A &amp; &lt;</text>'

// The cases check the outcome of `sheetCell` alone: a cell whose exact text is known, or null when
// the picture has to be drawn by itself.
describe('pictures that may share a sheet', () => {
  // With no `viewBox` on the root, the box is built from width and height, here `0 0 48 48`, and
  // the fit falls back to `xMidYMid meet`. Width and height are no presentation attributes, so no
  // group is put around the body.
  it('a letter picture is written anew with its size as the cell box, its text kept and escaped', () => {
    const cell = sheetCell(svg(LETTER), 'c1')
    // Escaping writes character codes, not names: `&` is 38 and `<` is 60, so `&amp;` comes back
    // as `&#38;`. Attributes keep their order, and an element closed with `/>` gets an end tag of
    // its own.
    expect(cell).toEqual({
      viewBox: '0 0 48 48',
      preserveAspectRatio: 'xMidYMid meet',
      body:
        '<rect width="48" height="48" rx="10" fill="#f472b6"></rect>' +
        '<text x="50%" y="50%" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="22" fill="#fff">A &#38; &#60;</text>',
    })
  })

  // New ids are the prefix, a dash and the number of ids found before it, so the first id of cell
  // `a` is `a-0`, whatever it was called.
  it('ids are renamed per cell and their references follow, so two pictures with one id stay apart', () => {
    // The second reference has spaces inside its brackets. It must still be found as a reference
    // to `g`, and both come out in the same tight form.
    const picture = svg(
      '<defs><linearGradient id="g"><stop offset="0" stop-color="#000"/></linearGradient></defs><rect width="9" height="9" fill="url(#g)" stroke="url( #g )"/>',
      'viewBox="0 0 9 9"',
    )
    // A refusal gives null, so the `!` makes the next use of the cell throw and the test fail
    // there.
    const a = sheetCell(picture, 'a')!
    const b = sheetCell(picture, 'b')!
    expect(a.body).toContain('id="a-0"')
    expect(a.body).toContain('fill="url(#a-0)" stroke="url(#a-0)"')
    expect(b.body).toContain('id="b-0"')
    expect(b.body).not.toContain('"g"')
    // Looks for ids in the joined document, since that is where a clash would let one picture's
    // gradient paint the other. `sheetDocument` adds no ids itself, so exactly one per cell is
    // expected.
    const sheet = sheetDocument([a, b], 10, 64)
    expect(sheet.match(/id="[^"]*"/g)).toEqual(['id="a-0"', 'id="b-0"'])
  })

  // The `<svg>` that `sheetDocument` puts around a cell carries only place, size, box and fit. The
  // root's `fill` would be lost there, so it moves to a `<g>` in the body, while box and fit are
  // returned as fields.
  it('the root presentation attributes wrap the picture in a group; titles and comments are left out', () => {
    const cell = sheetCell(svg('<title>x</title><!-- c --><circle r="4"/>', 'viewBox="0 0 8 8" fill="red" preserveAspectRatio="xMinYMin slice"'), 'c')
    expect(cell).toEqual({ viewBox: '0 0 8 8', preserveAspectRatio: 'xMinYMin slice', body: '<g fill="red"><circle r="4"></circle></g>' })
  })

  // Each row is refused by a rule of its own, some while the text is read, others while the cell
  // is written. The size rows turn on the outer shape: 96 by 48 is not square, whether it comes
  // from width and height or from the box. The 600 groups pass the limit of 500 elements.
  it.each([
    ['a style element', svg('<style>rect{fill:red}</style><rect width="4" height="4"/>')],
    ['a style element inside defs', svg('<defs><style>*{display:none}</style></defs>')],
    ['a style attribute', svg('<rect style="fill:red" width="4" height="4"/>')],
    ['a class (for some style elsewhere)', svg('<rect class="x" width="4" height="4"/>')],
    ['a script', svg('<script>alert(1)</script>')],
    ['an event handler', svg('<rect onclick="alert(1)" width="4" height="4"/>')],
    ['an event handler on the root', svg('', 'width="4" height="4" onload="alert(1)"')],
    ['use of a part', svg('<rect id="r" width="4" height="4"/><use href="#r"/>')],
    ['use of another picture', svg('<use href="other.svg#r"/>')],
    ['foreign content', svg('<foreignObject width="4" height="4"><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject>')],
    ['an outside picture', svg('<image href="https://example.com/a.png" width="4" height="4"/>')],
    ['a gradient inheriting by xlink', svg('<linearGradient id="a" xmlns:xlink="http://www.w3.org/1999/xlink" xlink:href="#b"/>')],
    ['a gradient inheriting by href', svg('<linearGradient id="a" href="#b"/>')],
    ['a reference to an id it does not have (another cell’s)', svg('<rect width="4" height="4" fill="url(#c2-0)"/>')],
    ['an outside reference', svg('<rect width="4" height="4" fill="url(https://example.com/x.svg#g)"/>')],
    ['a reference where none may stand', svg('<rect id="g" width="4" height="4" font-family="url(#g)"/>')],
    ['a doubled id', svg('<rect id="a" width="4" height="4"/><rect id="a" width="4" height="4"/>')],
    ['an id that is not a name', svg('<rect id="a b" width="4" height="4"/>')],
    ['an id on the root', svg('', 'id="a" width="4" height="4"')],
    ['a link', svg('<a href="https://example.com"><rect width="4" height="4"/></a>')],
    ['an animation', svg('<rect width="4" height="4"><set attributeName="fill" to="red"/></rect>')],
    ['a filter', svg('<filter id="f"><feFlood/></filter>')],
    ['a pattern', svg('<pattern id="p" width="4" height="4"/>')],
    ['text outside text', svg('hello')],
    ['an element of another namespace', svg('<x:rect xmlns:x="urn:x"/>')],
    ['an attribute of another namespace', svg('<rect xmlns:x="urn:x" x:fill="red" width="4" height="4"/>')],
    ['a root that is not svg', '<html xmlns="http://www.w3.org/1999/xhtml"><body/></html>'],
    ['svg without its namespace', '<svg width="4" height="4"><rect/></svg>'],
    ['malformed text', '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect></svg>'],
    ['not markup at all', 'GIF89a'],
    ['no size', svg('<rect width="4" height="4"/>', '')],
    ['a size in percent only', svg('<rect width="4" height="4"/>', 'width="100%" height="100%"')],
    ['a wide picture', svg('<rect width="4" height="4"/>', 'width="96" height="48"')],
    ['a wide box', svg('<rect width="4" height="4"/>', 'viewBox="0 0 96 48"')],
    ['an empty box', svg('', 'viewBox="0 0 0 0"')],
    ['a box of three numbers', svg('', 'viewBox="0 0 8"')],
    ['an unknown fit', svg('', 'viewBox="0 0 8 8" preserveAspectRatio="defer xMidYMid"')],
    ['a transform on the root', svg('', 'viewBox="0 0 8 8" transform="scale(9)"')],
    ['a picture too large to share', svg(`<text>${'x'.repeat(SHEET_PICTURE_MAX_CHARS)}</text>`)],
    ['too many parts', svg('<g/>'.repeat(600))],
  ])('%s keeps the picture on its own', (_, text) => {
    expect(sheetCell(text, 'c1')).toBeNull()
  })

  // `LETTER` is accepted with the prefix `c1` above, so null can come only from the prefix, which
  // has to start with a letter because each new id starts with it.
  it('a prefix that would not make a name is refused', () => {
    expect(sheetCell(svg(LETTER), '1"x')).toBeNull()
  })
})

describe('reading a picture’s text', () => {
  // These rows write their root by hand, because what stands before, around and after it is part
  // of what they vary.
  const NS = 'xmlns="http://www.w3.org/2000/svg"'
  // Order matters in the path row: `\r\n` first becomes one line break, then tabs and line breaks
  // become spaces, and only then are references decoded. So `0\r\nL8` gets a single space, while
  // `&#10;` stays a line break. An apostrophe is not among the escaped characters and is written
  // as it is.
  it.each([
    ['an XML declaration, a byte order mark and comments around the root', `\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<!-- a --><svg ${NS} width="8" height="8"><rect width="8" height="8"/></svg>\n<!-- b -->\n`, '<rect width="8" height="8"></rect>'],
    ['single quotes, spaces around = and before the end of a tag', `<svg ${NS} width='8' height = "8" ><rect width = '8' height="8" / ></svg>`.replace('/ >', '/>'), '<rect width="8" height="8"></rect>'],
    ['references in text and values', `<svg ${NS} width="8" height="8"><text font-family="a&#x20;&amp;&#98;">&lt;&#65;&#x42;&gt;&quot;&apos;</text></svg>`, '<text font-family="a &#38;b">&#60;AB&#62;&#34;\'</text>'],
    ['tabs and line breaks in a value read as spaces, written as references they stay', `<svg ${NS} width="8" height="8"><path d="M0\t0\r\nL8&#10;8"/></svg>`, '<path d="M0 0 L8\n8"></path>'],
    ['line breaks in text read as one kind', `<svg ${NS} width="8" height="8"><text>a\r\nb\rc</text></svg>`, '<text>a\nb\nc</text>'],
    ['the SVG namespace under a prefix', '<s:svg xmlns:s="http://www.w3.org/2000/svg" width="8" height="8"><s:rect width="8" height="8"/></s:svg>', '<rect width="8" height="8"></rect>'],
    ['a comment inside an element', `<svg ${NS} width="8" height="8"><g><!-- x --><rect/></g></svg>`, '<g><rect></rect></g>'],
    ['a character beyond the first plane, written and referenced', `<svg ${NS} width="8" height="8"><text>\u{1F319}&#x1F319;</text></svg>`, '<text>\u{1F319}\u{1F319}</text>'],
  ])('%s is read as the browser reads it', (_, text, body) => {
    // With `?.` a refused picture yields undefined, so the row fails on the comparison and shows
    // the expected body.
    expect(sheetCell(text, 'c')?.body).toBe(body)
  })

  // The reader itself refuses these, except for the part that moves to another namespace: that one
  // is read without fault and refused when the cell is written, since its namespace is not SVG's.
  it.each([
    ['a document type (its entities could say anything)', `<!DOCTYPE svg [<!ENTITY e "x">]><svg ${NS} width="8" height="8"><text>&e;</text></svg>`],
    ['an entity nobody declared', `<svg ${NS} width="8" height="8"><text>&nbsp;</text></svg>`],
    ['an ampersand on its own', `<svg ${NS} width="8" height="8"><text>a & b</text></svg>`],
    ['a reference without its semicolon', `<svg ${NS} width="8" height="8"><text>&amp b</text></svg>`],
    ['a reference to a character XML has not', `<svg ${NS} width="8" height="8"><text>&#0;</text></svg>`],
    ['a control character', `<svg ${NS} width="8" height="8"><text>\u0001</text></svg>`],
    ['half of a character pair', `<svg ${NS} width="8" height="8"><text>\uD83C</text></svg>`],
    ['an end tag that does not match', `<svg ${NS} width="8" height="8"><g></rect></svg>`],
    ['an element left open', `<svg ${NS} width="8" height="8"><g>`],
    ['a value without quotes', `<svg ${NS} width=8 height="8"></svg>`],
    ['an attribute twice', `<svg ${NS} width="8" width="8" height="8"></svg>`],
    ['attributes not apart', `<svg ${NS} width="8"height="8"></svg>`],
    ['a < inside a value', `<svg ${NS} width="8" height="8"><text font-family="a<b">x</text></svg>`],
    ['text after the root', `<svg ${NS} width="8" height="8"></svg>x`],
    ['two roots', `<svg ${NS} width="8" height="8"></svg><svg ${NS} width="8" height="8"></svg>`],
    ['a character data section', `<svg ${NS} width="8" height="8"><text><![CDATA[x]]></text></svg>`],
    [']]> in text', `<svg ${NS} width="8" height="8"><text>a]]>b</text></svg>`],
    ['a processing instruction', `<?xml-stylesheet href="s.css"?><svg ${NS} width="8" height="8"></svg>`],
    ['a declaration that is not first', ` <?xml version="1.0"?><svg ${NS} width="8" height="8"></svg>`],
    ['a comment with -- inside', `<svg ${NS} width="8" height="8"><!-- a -- b --></svg>`],
    ['a prefix nobody bound', '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><x:rect/></svg>'],
    ['a part that moves itself to another namespace', `<svg ${NS} width="8" height="8"><rect xmlns="urn:x"/></svg>`],
    ['a name that is not a name', `<svg ${NS} width="8" height="8"><1rect/></svg>`],
  ])('%s keeps the picture on its own', (_, text) => {
    // The prefix and the 8 by 8 size are those of the accepted rows above, so neither can be the
    // cause of the null.
    expect(sheetCell(text, 'c')).toBeNull()
  })
})

describe('sheet', () => {
  // The same cell may be placed twice here only because it has no ids; a cell with ids would bring
  // each of them into the sheet twice.
  it('places cells row by row, each a clipped square of its own box', () => {
    const a = sheetCell(svg('<rect width="48" height="48"/>'), 'a')!
    const b = sheetCell(svg('<circle r="4"/>', 'viewBox="-4 -4 8 8"'), 'b')!
    // Three cells in two columns need two rows, so the sheet is 2 × 64 = 128 wide and 128 high,
    // with the last place left empty.
    const doc = sheetDocument([a, b, a], 2, 64)
    // Cells count from 0: for cell 2, 2 % 2 gives column 0 and 2 / 2 gives row 1, hence y = 64.
    expect(cellAt(2, 2, 64)).toEqual({ x: 0, y: 64 })
    expect(doc).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="128" height="128">/)
    // A box starting at -4 is kept as it is. Its 8 units span 64 pixels, so the circle of radius 4
    // just touches the edges of its square.
    expect(doc).toContain('<svg x="64" y="0" width="64" height="64" overflow="hidden" viewBox="-4 -4 8 8" preserveAspectRatio="xMidYMid meet"><circle r="4"></circle></svg>')
    expect(doc).toContain('<svg x="0" y="64" width="64"')
    // The sheet is itself a well-formed picture.
    const parsed = new DOMParser().parseFromString(doc, 'image/svg+xml')
    // `DOMParser` does not throw on malformed XML but reports it as a `parsererror` element, so
    // its absence has to be checked.
    expect(parsed.getElementsByTagName('parsererror')).toHaveLength(0)
    // One direct child per cell, the repeated one counted twice; an unbalanced body would change
    // this number.
    expect(parsed.documentElement.children).toHaveLength(3)
  })
})
