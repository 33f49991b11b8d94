/**
 * UrlOpener for the browser. `window.open` with "noopener" answers null even when the page
 * opened, so its answer cannot tell success from a blocked pop-up. A click on a temporary
 * link with target="_blank" is what browsers treat as the user's own navigation (it is not
 * blocked while the tap that asked for it is recent), and from an installed app it leaves the
 * app for the browser. So: addresses that are not http(s) are refused with false, and a
 * well-formed one is handed to such a link and answered with true.
 */
import type { UrlOpener } from '../../core/services';

/** The address as an absolute http(s) URL, or null when it is not one. */
export function webAddress(url: string | null): string | null {
  if (!url || !url.trim()) return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
}

export class BrowserUrlOpener implements UrlOpener {
  private readonly doc: Document;

  constructor(doc: Document = document) {
    this.doc = doc;
  }

  async open(url: string | null): Promise<boolean> {
    const href = webAddress(url);
    if (!href) return false;
    // No await before the click: it must stay inside the tap that asked for it.
    const link = this.doc.createElement('a');
    link.href = href;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.style.display = 'none';
    this.doc.body.append(link);
    try {
      link.click();
      return true;
    } catch {
      return false;
    } finally {
      link.remove();
    }
  }
}
