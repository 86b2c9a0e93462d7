/**
 * Draws the app's static pictures as SVG and renders them to PNG under public/static/.
 * The PNGs are committed assets; run this again only after changing a drawing:
 *   npx tsx scripts/make-pictures.ts
 */
import { chromium } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

const PINK = '#f7a8c4'
const MUTED = '#a08896'
const PINK_DEEP = '#e77fa6'
const PINK_LIGHT = '#fdeef4'

interface Picture {
  file: string
  size: number
  svg: string
}

/** A 24-unit line drawing scaled to `size`, stroked in `color`. */
function lineIcon(size: number, color: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24"
    fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
}

// Tab drawings keep ~2 units of margin so the round caps never touch the edge.
const TAB_DRAWINGS: Record<string, (color: string) => string> = {
  // A lightning bolt: the stream of what is new.
  feed: () => `<path d="M13.2 2.8 5.6 13.1h5.6l-1.1 8.1 7.9-10.6h-5.7z"/>`,
  subscriptions: (color) => `
    <rect x="3" y="3" width="18" height="18" rx="4.5"/>
    <path d="M7.6 11.2a5.2 5.2 0 0 1 5.2 5.2"/>
    <path d="M7.6 7.1a9.3 9.3 0 0 1 9.3 9.3"/>
    <circle cx="8.3" cy="15.7" r="1.15" fill="${color}" stroke="none"/>`,
  map: () => `
    <path d="M12 21.3s-6.6-6.1-6.6-11.1a6.6 6.6 0 0 1 13.2 0c0 5-6.6 11.1-6.6 11.1z"/>
    <circle cx="12" cy="10.1" r="2.5"/>`,
  sites: () => `
    <circle cx="12" cy="12" r="9"/>
    <path d="M3 12h18"/>
    <path d="M12 3c2.5 2.6 3.7 5.6 3.7 9s-1.2 6.4-3.7 9c-2.5-2.6-3.7-5.6-3.7-9s1.2-6.4 3.7-9z"/>
    <path d="M4.6 7.4h14.8M4.6 16.6h14.8" stroke-width="1.4"/>`,
  mine: () => `
    <circle cx="12" cy="8.3" r="4.1"/>
    <path d="M4.3 20.4c.9-3.9 4-6.1 7.7-6.1s6.8 2.2 7.7 6.1"/>`,
}

function tabPictures(): Picture[] {
  return Object.entries(TAB_DRAWINGS).flatMap(([key, draw]) => [
    { file: `tab/${key}.png`, size: 81, svg: lineIcon(81, MUTED, draw(MUTED)) },
    { file: `tab/${key}-active.png`, size: 81, svg: lineIcon(81, PINK, draw(PINK)) },
  ])
}

/** Pink square with a white crescent moon and a small star. `radius` rounds the corners;
 *  `inset` shrinks the moon and star towards the centre (a maskable icon keeps them inside
 *  the circle that every launcher's mask leaves whole). */
function logoSvg(size: number, radius: number, inset = 1): string {
  const art = `<g transform="translate(128 128) scale(${inset}) translate(-128 -128)">
      <rect width="256" height="256" fill="#fff" mask="url(#crescent)"/>
      <path d="M180 62l5.2 12.8L198 80l-12.8 5.2L180 98l-5.2-12.8L162 80l12.8-5.2z" fill="#fff"/>
      <circle cx="198" cy="128" r="5" fill="#fff" opacity="0.85"/>
    </g>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#f9b8cf"/>
        <stop offset="1" stop-color="${PINK}"/>
      </linearGradient>
      <mask id="crescent">
        <rect width="256" height="256" fill="#000"/>
        <circle cx="120" cy="134" r="70" fill="#fff"/>
        <circle cx="152" cy="106" r="60" fill="#000"/>
      </mask>
    </defs>
    <rect width="256" height="256" rx="${radius}" fill="url(#bg)"/>
    ${art}
  </svg>`
}

function logo(): Picture {
  return { file: 'logo.png', size: 256, svg: logoSvg(256, 56) }
}

/** The installed app's icons: rounded ones for launchers that take the picture as it is,
 *  a full-bleed maskable one for launchers that cut their own shape. */
function appIcons(): Picture[] {
  return [
    { file: 'icons/icon-192.png', size: 192, svg: logoSvg(192, 56) },
    { file: 'icons/icon-512.png', size: 512, svg: logoSvg(512, 56) },
    { file: 'icons/maskable-512.png', size: 512, svg: logoSvg(512, 0, 0.72) },
    { file: 'icons/apple-touch-icon.png', size: 180, svg: logoSvg(180, 0, 0.86) },
  ]
}

/** The stand-in for a site without a usable logo: a small browser window showing a post. */
function blogPicture(): Picture {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
    <rect width="128" height="128" fill="${PINK_LIGHT}"/>
    <g fill="none" stroke="${PINK_DEEP}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">
      <rect x="24" y="30" width="80" height="68" rx="10" fill="#fff"/>
      <path d="M24 46h80"/>
      <path d="M38 61h34" stroke-width="6"/>
      <path d="M38 74h52M38 86h40" stroke-width="4.5"/>
    </g>
    <g fill="${PINK_DEEP}">
      <circle cx="35" cy="38" r="2.6"/>
      <circle cx="44" cy="38" r="2.6"/>
      <circle cx="53" cy="38" r="2.6"/>
    </g>
  </svg>`
  return { file: 'blog_1.png', size: 128, svg }
}

/** The launch screen draws the logo from its drawing: a few hundred bytes instead of a 26 KB picture. */
function writeLogoDrawing(): void {
  const svg = logoSvg(96, 56).replace(/>\s+</g, '><').trim()
  writeFileSync(join(OUT, 'logo.svg'), `${svg}\n`)
  console.log('wrote public/static/logo.svg')
}

async function main(): Promise<void> {
  writeLogoDrawing()
  const pictures = [...tabPictures(), logo(), ...appIcons(), blogPicture()]
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const p of pictures) {
      await page.setViewportSize({ width: p.size, height: p.size })
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent"><style>svg{display:block}</style>${p.svg}</body></html>`,
      )
      const target = join(OUT, p.file)
      mkdirSync(dirname(target), { recursive: true })
      await page.locator('svg').first().screenshot({ path: target, omitBackground: true })
      console.log(`wrote public/static/${p.file}`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
