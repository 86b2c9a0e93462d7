/*
 * Checks how a feed post turns into card content: which picture address becomes the cover, and
 * what plain text is left of the summary. Both functions work on their arguments alone, so a case
 * is an input with its expected output and needs no setup. The last group gives both scans 200,000
 * characters of unfinished tags and bounds the time they take together.
 */
import { describe, expect, it } from 'vitest'
import { cleanFeedSummary, feedCoverUrl } from './feedText'

describe('cover of a card', () => {
  it.each([
    ['its own picture, trimmed', { image_url: '  https://a.example/c.png ', summary: '[img]https://b.example/x.png[/img]' }, 'https://a.example/c.png'],
    ['the first summary picture without one', { image_url: '', summary: 'hi [IMG] https://b.example/x.png [/Img] [img]https://c.example/y.png[/img]' }, 'https://b.example/x.png'],
    ['no summary picture whose URL holds a blank', { summary: '[img]https://b.example/a b.png[/img]' }, ''],
    ['the next picture after one that does not count', { summary: '[img]ftp://x/y[/img][img]http://ok.example/1.jpg[/img]' }, 'http://ok.example/1.jpg'],
    ['none for a bare scheme', { summary: '[img]https://[/img]' }, ''],
    ['none for an unclosed tag', { summary: '[img]https://b.example/x.png' }, ''],
    ['none for a URL with a bracket', { summary: '[img]https://b.example/x[1].png[/img]' }, ''],
    ['none without fields', {}, ''],
  ])('takes %s', (_, item, expected) => {
    expect(feedCoverUrl(item)).toBe(expected)
  })

  // The failed flag is tested before image_url is read, so even a usable own address gives no
  // cover.
  it('is empty once the picture failed', () => {
    expect(feedCoverUrl({ image_url: 'https://a.example/c.png' }, true)).toBe('')
  })
})

describe('cleaned summary', () => {
  it.each([
    ['pictures become one blank, tags go, text stays', 'a[img]https://x/1.png[/img]b [b]bold[/b] [url=https://e.example/?q=1]link[/url]', 'a b bold link'],
    ['picture pairs across lines and in any case, shortest first', 'x[IMG]\n1\n[/img]y[img]2[/IMG]z', 'x y z'],
    ['an unclosed picture tag loses only the tag', 'before [img]https://x/1.png after', 'before https://x/1.png after'],
    ['every known name, opening and closing, with values', '[quote]q[/quote][code]c[/code][color=#f00]r[/color][size=3]s[/size][i]i[/i][u]u[/u][s]x[/s]', 'qcrsiux'],
    ['unknown tags and brackets stay', '[h1]t[/h1] [bold]x[/bold] a[b', '[h1]t[/h1] [bold]x[/bold] a[b'],
    ['white space collapses and trims', '  one\n\n\ttwo   three  ', 'one two three'],
    ['a value running to the next bracket', '[url=a[b]text', 'text'],
    ['nothing from nothing', '', ''],
  ])('%s', (_, input, expected) => {
    // In "[url=a[b]text" the value runs to the first "]", at index 8, so the inner "[" goes with
    // the tag and "text" stays.
    expect(cleanFeedSummary(input)).toBe(expected)
  })

  it.each([
    ['thousands of unclosed picture openings', '[img]https://x/'.repeat(14000)],
    ['nested tags without ends', '[url=[b][color=['.repeat(12500)],
    ['openings of every name', '[quote=[size=[/url=[img] '.repeat(8000)],
  ])('stays linear on %s', (_, hostile) => {
    // The first input is 15 × 14,000 = 210,000 characters long and is cut; the other two come to
    // exactly 200,000.
    const text = hostile.slice(0, 200_000)
    const t0 = performance.now()
    cleanFeedSummary(text)
    // Without an image_url the call has to search the summary.
    feedCoverUrl({ summary: text })
    // A quadratic scan of 200 KB takes seconds; a linear one a few milliseconds.
    expect(performance.now() - t0).toBeLessThan(250)
  })
})
