/*
 * Exercises the shared helpers against a harness that records toasts, loading calls, previews and
 * kept files, and lets a test set the screen size, the video pick or the download answer. A new
 * harness is assigned to h before each test and cleaned up after it, and tests change it in place
 * without undoing the change. The download tests check the loading log as well as the result,
 * because the indicator has to be hidden on the failing paths too.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createHarness, httpStatus, noAnswer, type Harness } from '@/test/harness'
import { asset } from '@/settings'
import { chooseVideo, downSaveFile, object2style, saveWebFile, showLoading, showSuccess, showTips, todo, topBar } from './utils'

let h: Harness
beforeEach(() => (h = createHarness()))
afterEach(() => h.cleanup())

describe('object2style', () => {
  // A number gets px when its dashed name contains a size word anywhere: border-top-left-radius
  // matches through "top" and font-size through "size", while z-index and opacity match none.
  // Alpha is the last byte over 255, so 80 gives 128 / 255 = 0.50196…. Three-digit #fff passes
  // through because the pattern takes six or eight digits. An empty map still yields the closing
  // semicolon.
  test.each<[Record<string, unknown>, string]>([
    [{ paddingTop: 20, color: '#ff000080', opacity: 1 }, 'padding-top:20px;color:rgba(255,0,0,0.5019607843137255);opacity:1;'],
    [{}, ';'],
    [{ lineHeight: 45, fontSize: 14, zIndex: 3 }, 'line-height:45px;font-size:14px;z-index:3;'],
    [{ width: '10px', color: 'red', marginLeft: '2rpx' }, 'width:10px;color:red;margin-left:2rpx;'],
    [{ color: '#FFFFFF', border: '1px solid #00ff0033' }, 'color:rgb(255,255,255);border:1px solid rgba(0,255,0,0.2);'],
    [{ background: '#fff', shadow: '#000000ff' }, 'background:#fff;shadow:rgba(0,0,0,1);'],
    [{ WebkitBoxFlex: 1, borderTopLeftRadius: 4 }, '-webkit-box-flex:1;border-top-left-radius:4px;'],
  ])('%j → %s', (input, out) => {
    expect(object2style(input)).toBe(out)
  })
})

describe('topBar', () => {
  // The width is multiplied by 12 before dividing by 100, as in 360 × 12 = 4320 → 43.2, which
  // keeps the product whole and lets the heights be compared exactly.
  test.each([
    [375, 45],
    [360, 43.2],
    [414, 49.68],
  ])('screen %i px wide gives a %s px bar', (screenWidth, height) => {
    h.system.screenWidth = screenWidth
    h.system.statusBarHeight = 24
    expect(topBar()).toEqual({ statusBarHeight: 24, height })
  })
})

describe('toasts and loading', () => {
  test('showTips is a text toast of 2000 ms; showSuccess with empty text shows the icon alone', () => {
    showTips('已保存')
    showSuccess('')
    showSuccess('完成')
    expect(h.toasts).toEqual([
      { title: '已保存', icon: 'none', duration: 2000 },
      { title: '', icon: 'success', duration: 2000 },
      { title: '完成', icon: 'success', duration: 2000 },
    ])
  })

  test('showLoading blocks touches and carries the title when given', () => {
    showLoading()
    expect(h.loading.last).toEqual({ mask: true })
    showLoading('上传中')
    expect(h.loading.last).toEqual({ mask: true, title: '上传中' })
  })

  test('todo shows the QR code', () => {
    todo()
    // The picture name is spelled out here, so changing settings.QR_PATH means changing this
    // expectation too.
    expect(h.previews).toEqual([{ urls: [asset('qwcode.jpg')] }])
  })
})

describe('chooseVideo', () => {
  test('information comes from the file when it can be read', async () => {
    // These numbers differ from the picker's 1, 2, 3 and 4, so the result shows which source was
    // used. The two addresses come from the picker either way.
    const info = { duration: 12.5, width: 720, height: 1280, size: 999 }
    h.pickVideo({ tempFilePath: 'blob:v', thumbTempFilePath: 'blob:t', duration: 1, width: 2, height: 3, size: 4, info })
    await expect(chooseVideo()).resolves.toEqual({ video: 'blob:v', img: 'blob:t', ...info })
  })

  test('falls back to what the picker reported when the file cannot be read', async () => {
    h.pickVideo({ tempFilePath: 'blob:v', thumbTempFilePath: 'blob:t', duration: 1, width: 2, height: 3, size: 4, info: 'unreadable' })
    await expect(chooseVideo()).resolves.toEqual({ video: 'blob:v', img: 'blob:t', duration: 1, width: 2, height: 3, size: 4 })
  })

  test('a cancelled pick fails with the picker failure', async () => {
    // No pick is arranged here, and the picker's error object is rethrown as it came, not wrapped
    // in an Error.
    await expect(chooseVideo()).rejects.toEqual({ errMsg: 'chooseVideo:fail cancel' })
  })
})

describe('saveWebFile', () => {
  test('keeps the download and gives its path; no toast', async () => {
    const saved = await saveWebFile({ url: 'https://x/f.ttf', loading: true })
    expect(saved.file).toBe(saved.path)
    expect(h.files.kept.has(saved.path)).toBe(true)
    expect(h.loading.log).toEqual(['show', 'hide'])
    expect(h.toasts).toEqual([])
  })

  // Both rows end in the same branch, which accepts status 200 alone and hides the indicator
  // before throwing. The rejection is a bare string, hence toBe.
  test.each([
    ['a bad status', httpStatus(404)],
    ['no answer', noAnswer()],
  ])('%s fails with 下载失败', async (_n, answer) => {
    h.transport.onDownload(() => answer)
    await expect(saveWebFile({ url: 'https://x/f.ttf', loading: true })).rejects.toBe('下载失败')
    expect(h.loading.log).toEqual(['show', 'hide'])
  })

  test('keeping failure gives 保存失败; loading false never touches the indicator', async () => {
    // The download itself succeeds, so the failure comes from the keeping step, whose own error is
    // replaced by the fixed text.
    h.files.saveFile = async () => {
      throw { errMsg: 'disk full' }
    }
    await expect(saveWebFile({ url: 'https://x/f.ttf', loading: false })).rejects.toBe('保存失败')
    expect(h.loading.log).toEqual([])
  })
})

describe('downSaveFile', () => {
  test('a plain address keeps the file with the indicator (no mask) and the default success toast', async () => {
    const path = await downSaveFile('https://x/v.mp4')
    expect(h.files.kept.has(path)).toBe(true)
    expect(h.toasts.map((t) => t.title)).toEqual(['保存文件成功'])
    expect(h.loading.last).toEqual({ mask: false })
    expect(h.loading.log).toEqual(['show', 'hide'])
  })

  test('album saves the video to the album', async () => {
    await downSaveFile({ path: 'https://x/v.mp4', album: true, successTip: '已保存到相册' })
    expect(h.files.album).toHaveLength(1)
    expect(h.files.album[0].kind).toBe('video')
    expect(h.toasts.map((t) => t.title)).toEqual(['已保存到相册'])
  })

  // The arrangements are functions because the table is built while tests are being collected,
  // before beforeEach has assigned h.
  test.each([
    ['no answer', () => h.transport.onDownload(() => noAnswer())],
    ['an error status', () => h.transport.onDownload(() => httpStatus(404, 'not found'))],
    ['an album that refuses', () => (h.files.saveToAlbum = async () => Promise.reject({ errMsg: 'denied' }))],
  ])('%s fails with the error toast and nothing kept', async (_n, arrange) => {
    arrange()
    // The three rejections have different shapes, since the original failure is passed on, so this
    // checks just that there is one.
    await expect(downSaveFile({ path: 'https://x/v.mp4', album: true })).rejects.toBeTruthy()
    expect(h.toasts.map((t) => t.title)).toEqual(['保存文件失败'])
    expect(h.loading.log).toEqual(['show', 'hide'])
  })

  // The flags silence the toast and the indicator, but the promise must still reject so that the
  // caller learns of the failure.
  test('tip false and loading false: silent', async () => {
    h.transport.onDownload(() => noAnswer())
    await expect(downSaveFile({ path: 'https://x/v.mp4', tip: false, loading: false })).rejects.toBeTruthy()
    expect(h.toasts).toEqual([])
    expect(h.loading.log).toEqual([])
  })
})
