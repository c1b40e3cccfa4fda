// Full screen for one element and back, with every scrolling container put back where it stood.

function scrollers(): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of document.querySelectorAll<HTMLElement>('.content, .page, [data-scroll], .feed-list')) {
    if (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth) out.push(el);
  }
  const root = document.scrollingElement as HTMLElement | null;
  if (root) out.push(root);
  return out;
}

export function toggleFull(box: HTMLElement | null | undefined): void {
  if (document.fullscreenElement) {
    void document.exitFullscreen().catch(() => {});
    return;
  }
  if (!box) return;
  const kept = scrollers().map((el) => ({ el, top: el.scrollTop, left: el.scrollLeft }));
  const putBack = () => {
    for (const k of kept) {
      if (!k.el.isConnected) continue;
      k.el.scrollTop = k.top;
      k.el.scrollLeft = k.left;
    }
  };
  const onChange = () => {
    if (document.fullscreenElement) return;
    document.removeEventListener('fullscreenchange', onChange);
    putBack();
    // The page may be laid out anew once more before the next frame.
    requestAnimationFrame(() => {
      putBack();
      if (box.isConnected) box.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    });
  };
  document.addEventListener('fullscreenchange', onChange);
  box.requestFullscreen().catch(() => document.removeEventListener('fullscreenchange', onChange));
}
