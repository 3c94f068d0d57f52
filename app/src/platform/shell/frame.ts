// Keeps --rpx in step with the phone frame's width (750rpx = the frame).
export function setRpx(width: number): void {
  if (typeof document === 'undefined' || !width) return
  document.documentElement.style.setProperty('--rpx', `${width / 750}px`)
}

export function watchFrame(el: HTMLElement): () => void {
  const update = () => setRpx(el.clientWidth || el.getBoundingClientRect().width)
  update()
  if (typeof ResizeObserver !== 'undefined') {
    const ro = new ResizeObserver(update)
    ro.observe(el)
    return () => ro.disconnect()
  }
  window.addEventListener('resize', update)
  return () => window.removeEventListener('resize', update)
}
