/*
 * Drives the sub-account list through its whole cycle: paging, adding phone numbers in a dialog,
 * and removing an entry by long press. `open` scripts the page, add and delete answers and mounts
 * the screen, and the tests then act on the rendered rows and dialogs and read the recorded
 * requests. Scrolling is replaced by running the `reachBottom` hook on the top screen. After a
 * successful change the list is expected to reload from page 1, and its toast has to wait for that
 * reload.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { createHarness, flush, mountScreen, type Harness } from '@/test/harness'
import { runOn } from '@/platform/shell/controller'
import { top } from '@/platform/shell/stack'
import { state } from '@/platform/shell/controller'

let h: Harness
afterEach(() => h?.cleanup())

const PAGE = 'api/app/tandroAccountChild/findPage'
const ADD = 'api/app/tandroAccountChild/add'
const DEL = 'api/app/tandroAccountChild/delete'
const A = '13812345678'
const B = '13987654321'

/**
 * Pads the number to four digits to get an 11-digit phone: `child(1)` has the id `c1` and the
 * phone 13800000001. The names are empty by default, so a row falls back to its phone unless
 * `extra` overrides them.
 */
function child(n: number, extra: object = {}) {
  return { id: `c${n}`, realName: '', nickName: '', userName: '', phone: `1380000${String(n).padStart(4, '0')}`, ...extra }
}

/**
 * Requested pages count from 1 and the array from 0, so page "2" reads `pages[1]`. A page beyond
 * the array answers as an empty last page, which lets a surplus request succeed and show up in the
 * recorded calls instead of failing.
 */
async function open(pages: { content: object[]; last: boolean }[] = [{ content: [], last: true }], fakeTimers = false) {
  h = createHarness({ token: 't', fakeTimers })
  h.transport.on(PAGE, (f: Record<string, string>) => pages[Number(f.page) - 1] ?? { content: [], last: true })
  h.transport.on(ADD, null)
  h.transport.on(DEL, null)
  const { wrapper } = await mountScreen('/pagesub/client/list')
  await flush()
  return wrapper
}

/**
 * Opens the dialog through the title-bar button; the caller then finds the input and the buttons
 * in the same wrapper.
 */
async function openAdd(w: Awaited<ReturnType<typeof open>>) {
  await w.find('[data-test="title-button"]').trigger('click')
  await flush()
}

describe('list', () => {
  test('loads page by page on reaching the bottom, and stops after the last page', async () => {
    const w = await open([{ content: [child(1), child(2)], last: false }, { content: [child(3)], last: true }])
    expect(w.findAll('[data-test="child"]')).toHaveLength(2)
    // The top screen is looked up again at each call, since the hook has to run on whichever
    // screen is uppermost at that moment.
    runOn(top(state.value)!, 'reachBottom')
    await flush()
    // Page 2 was answered with `last: true`, so this second arrival at the bottom must not ask for
    // a page 3.
    runOn(top(state.value)!, 'reachBottom')
    await flush()
    expect(h.transport.calls(PAGE).map((r) => [r.fields.page, r.fields.size])).toEqual([['1', '20'], ['2', '20']])
    expect(w.findAll('[data-test="child-phone"]').map((e) => e.text())).toEqual([child(1).phone, child(2).phone, child(3).phone])
  })

  // Each case drops the name that won in the one before, which proves the order of precedence and
  // not just that each field can be shown.
  test.each([
    ['a real name first', { realName: '甲', nickName: '乙', userName: '丙' }, '甲'],
    ['then the nickname', { nickName: '乙', userName: '丙' }, '乙'],
    ['then the account id', { userName: '丙' }, '丙'],
    ['else the phone, shown twice', {}, '13800000001'],
  ])('the shown name takes %s', async (_case, names, shown) => {
    const w = await open([{ content: [child(1, names)], last: true }])
    expect(w.find('[data-test="child-name"]').text()).toBe(shown)
    expect(w.find('[data-test="child-phone"]').text()).toBe('13800000001')
  })

  test('an empty list shows the empty picture', async () => {
    const w = await open()
    expect(w.find('[data-test="empty"]').exists()).toBe(true)
  })
})

describe('adding', () => {
  // The accepted entries are 11-digit numbers separated by an ASCII comma, with a trailing comma
  // tolerated. The full-width comma is a case of its own because a Chinese keyboard easily
  // produces it.
  test.each([
    ['two numbers joined by a comma', `${A},${B}`, true],
    ['one number with a comma at the end', `${A},`, true],
    ['one number', A, true],
    ['numbers joined by a space', `${A} ${B}`, false],
    ['numbers joined by a full-width comma', `${A}，${B}`, false],
    ['numbers with no separator', `${A}${B}`, false],
    ['10 digits', '1381234567', false],
    ['12 digits', '138123456789', false],
    ['"123"', '123', false],
    ['an empty entry', '', false],
  ])('%s: accepted=%s', async (_case, entry, accepted) => {
    const w = await open()
    await openAdd(w)
    expect(w.find('.dialog-box').text()).toContain('添加关联手机号')
    expect(w.find('[data-test="dialog-input"]').attributes('placeholder')).toBe('添加多个账号时以 , 隔开')
    await w.find('[data-test="dialog-input"]').setValue(entry)
    await w.find('[data-test="dialog-confirm"]').trigger('click')
    await flush()
    if (accepted) {
      // The entry is sent exactly as typed: the case with a comma at the end expects that comma in
      // `phones` too.
      expect(h.transport.calls(ADD).map((r) => r.fields)).toEqual([{ phones: entry, token: 't' }])
      expect(h.toasts.at(-1)?.title).toBe('添加成功')
      expect(w.find('.dialog-box').exists()).toBe(false)
      // Reloaded from the first page.
      expect(h.transport.calls(PAGE).map((r) => r.fields.page)).toEqual(['1', '1'])
    } else {
      // Validation happens before sending, so a rejected entry costs no request and the dialog
      // stays open with the text still there to correct.
      expect(h.transport.calls(ADD)).toHaveLength(0)
      expect(w.find('[data-test="dialog-error"]').text()).not.toBe('')
      expect(w.find('.dialog-box').exists()).toBe(true)
    }
  })

  test('a tap outside does not close the add dialog; "取消" does', async () => {
    const w = await open()
    await openAdd(w)
    // A stray tap must not throw away a typed list of numbers, so this dialog ignores its
    // backdrop, unlike the one for removing.
    await w.find('[data-test="dialog-backdrop"]').trigger('click')
    expect(w.find('.dialog-box').exists()).toBe(true)
    await w.find('[data-test="dialog-cancel"]').trigger('click')
    expect(w.find('.dialog-box').exists()).toBe(false)
  })

  test('a number the service refuses shows its message and the list stays', async () => {
    const w = await open([{ content: [child(1)], last: true }])
    // Registered after `open`, this replaces the success answer that `open` set for the same path.
    h.transport.on(ADD, { code: 500, message: `手机号${A}尚未注册` })
    await openAdd(w)
    await w.find('[data-test="dialog-input"]').setValue(A)
    await w.find('[data-test="dialog-confirm"]').trigger('click')
    await flush()
    expect(h.toasts.at(-1)?.title).toBe(`手机号${A}尚未注册`)
    expect(w.findAll('[data-test="child"]')).toHaveLength(1)
    // Only the initial load is recorded, so a refused number does not trigger the reload that
    // follows a success.
    expect(h.transport.calls(PAGE)).toHaveLength(1)
  })
})

describe('removing', () => {
  test('a long press asks, "确认" removes the chosen one and the list starts again from its first page', async () => {
    const w = await open([{ content: [child(1), child(2)], last: false }, { content: [child(3)], last: true }])
    // Page 2 is loaded first so that the restart becomes visible: the requests read 1, 2, 1, and
    // the third row from page 2 is gone afterwards.
    runOn(top(state.value)!, 'reachBottom')
    await flush()
    // The context menu event stands in for the long press here. Index 1 is the second row, hence
    // the id `c2` in the delete request.
    await w.findAll('[data-test="child"]')[1].trigger('contextmenu')
    expect(w.find('.dialog-box').text()).toContain('是否删除当前子账号？')
    await w.find('[data-test="dialog-confirm"]').trigger('click')
    await flush()
    expect(h.transport.calls(DEL).map((r) => r.fields)).toEqual([{ id: 'c2', token: 't' }])
    expect(h.toasts.at(-1)?.title).toBe('删除成功')
    expect(h.transport.calls(PAGE).map((r) => r.fields.page)).toEqual(['1', '2', '1'])
    // The scripted pages do not change on deletion, so the two rows are page 1 as answered again;
    // the count proves the reset of the list, not the disappearance of `c2`.
    expect(w.findAll('[data-test="child"]')).toHaveLength(2)
  })

  test('the dialog opened by holding a finger stays open when the finger lifts', async () => {
    // Fake timers are needed because both the hold and the short wait after the lift are measured
    // in time.
    const w = await open([{ content: [child(1)], last: true }], true)
    const line = w.find('[data-test="child"]')
    await line.trigger('pointerdown', { clientX: 40, clientY: 40 })
    // The dialog has to open while the finger is still down, so it is checked before any
    // `pointerup` is sent.
    await h.clock!.advance(600)
    expect(w.find('.dialog-box').exists()).toBe(true)
    // the lift's click lands on the backdrop that opened under the finger
    window.dispatchEvent(new Event('pointerup'))
    await w.find('[data-test="dialog-backdrop"]').trigger('click')
    expect(w.find('.dialog-box').exists()).toBe(true)
    // a later tap outside is the user's own
    await h.clock!.advance(150)
    await w.find('[data-test="dialog-backdrop"]').trigger('click')
    expect(w.find('.dialog-box').exists()).toBe(false)
  })

  test.each([
    ['adding', '添加成功'],
    ['removing', '删除成功'],
  ])('the toast of a successful %s comes once the reload is done, not under its loading indicator', async (how, text) => {
    const w = await open([{ content: [child(1)], last: true }])
    const toastsAtReload: string[][] = []
    // Replacing the page answer after the first load means that only reloads are recorded. Each
    // reload stores a copy of the toast titles present when its request arrives.
    h.transport.on(PAGE, () => {
      toastsAtReload.push(h.toasts.map((t) => t.title))
      return { content: [child(1)], last: true }
    })
    if (how === 'adding') {
      await openAdd(w)
      await w.find('[data-test="dialog-input"]').setValue(A)
    } else {
      await w.find('[data-test="child"]').trigger('contextmenu')
    }
    await w.find('[data-test="dialog-confirm"]').trigger('click')
    await flush()
    // One inner array means one reload, and its being empty means that no toast had been shown
    // when the reload began. A toast raised before reloading would give `[[text]]` instead.
    expect(toastsAtReload).toEqual([[]])
    expect(h.toasts.map((t) => t.title)).toEqual([text])
    expect(h.loading.visible).toBe(false)
  })

  test('"取消" sends nothing', async () => {
    const w = await open([{ content: [child(1)], last: true }])
    await w.find('[data-test="child"]').trigger('contextmenu')
    await w.find('[data-test="dialog-cancel"]').trigger('click')
    await flush()
    expect(h.transport.calls(DEL)).toHaveLength(0)
  })
})
