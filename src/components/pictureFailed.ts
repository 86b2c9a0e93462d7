/**
 * Whether a picture element's error event tells of a picture it was showing. WebKit also fires
 * one when the element's source is taken away (while it waits for a picture's saved copy, after its
 * card was given another post): that event is no picture's failure, and taken for one it would put
 * the fallback in place of a good picture for as long as the card lives.
 */
export function pictureFailed(e: Event): boolean {
  const img = e.target as Element | null
  return !!img?.getAttribute('src')
}
