/**
 * Sizes a text area to its content, up to `maxLines` lines, after which it scrolls. Padding and
 * border are measured, so the limit holds whatever the field's style.
 */
export function autoGrow(el: HTMLTextAreaElement, maxLines: number): void {
  const style = getComputedStyle(el);
  const px = (v: string) => parseFloat(v) || 0;
  const lineHeight = px(style.lineHeight) || 20;
  const padding = px(style.paddingTop) + px(style.paddingBottom);
  const border = px(style.borderTopWidth) + px(style.borderBottomWidth);
  const borderBox = style.boxSizing === 'border-box';
  el.style.height = 'auto';
  // scrollHeight holds the content and the padding, never the border.
  const needed = borderBox ? el.scrollHeight + border : el.scrollHeight - padding;
  const limit = lineHeight * maxLines + (borderBox ? padding + border : 0);
  el.style.height = `${Math.min(needed, limit)}px`;
}
