/**
 * How many lines of the page a piece of text takes, for checks of where the
 * browser wraps it.
 */
import type { Page } from "playwright-core";

/**
 * For each of `texts`, the number of lines it takes in the first text node
 * below the element `within` (a CSS selector) that holds it; 0 when none does.
 */
export function linesOfTexts(page: Page, texts: readonly string[], within = "body"): Promise<number[]> {
  return page.evaluate(`(() => {
    const root = document.querySelector(${JSON.stringify(within)});
    return ${JSON.stringify(texts)}.map((text) => {
      if (root === null) return 0;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const at = node.textContent.indexOf(text);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + text.length);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }
      return 0;
    });
  })()`) as Promise<number[]>;
}
