/*
 * Tests the shared dialogs, tabs, pictures and top bar through their rendered output and emitted
 * events. A new harness for each test supplies the simulated system geometry and records
 * navigation, so components that change screens can be checked against its stack and log. Props
 * stay as the test set them: a dialog that asks to close remains mounted and open, which lets
 * several tests tap it again.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createHarness, flush, type Harness } from '@/test/harness'
import { doPush, doRelaunch } from '@/platform/shell/controller'
import { asset } from '@/settings'
import Dialog from './Dialog.vue'
import PromptDialog from './PromptDialog.vue'
import LoginDialog from './LoginDialog.vue'
import Nav from './Nav.vue'
import ImageView from './ImageView.vue'
import Empty from './Empty.vue'
import Keys from './keys.vue'
import TopBar, { resetTopBarGeometry } from './TopBar.vue'

let h: Harness
beforeEach(() => {
  h = createHarness()
  // The top bar keeps its geometry outside the component instances, so without this reset a test
  // would see the screen size of an earlier one.
  resetTopBarGeometry()
})
afterEach(() => h.cleanup())

/**
 * One or more 11-digit numbers starting with 1, separated by single commas. Spaces, a trailing
 * comma and an empty text do not match.
 */
const PHONES = /^1\d{10}(,1\d{10})*$/

describe('Dialog validation', () => {
  // Empty text gets its own message rather than the errorText passed in, so the empty check has to
  // come before the pattern.
  test.each([
    ['', '内容不能为空', false],
    ['123', '号码格式不对', false],
    ['13800000000,13900000000', '', true],
  ])('confirm with %j shows %j, accepted=%s', async (text, errorLine, accepted) => {
    const w = mount(Dialog, { props: { show: true, editable: true, validate: PHONES, errorText: '号码格式不对' } })
    await w.find('[data-test="dialog-input"]').setValue(text)
    await w.find('[data-test="dialog-confirm"]').trigger('click')
    expect(w.find('[data-test="dialog-error"]').text()).toBe(errorLine)
    if (accepted) {
      // emitted() holds one inner array of arguments per emission, so [[text]] means a single
      // confirm carrying the text, and undefined further down means the event was never sent.
      expect(w.emitted('confirm')).toEqual([[text]])
      expect(w.emitted('update:show')).toEqual([[false]])
    } else {
      expect(w.emitted('confirm')).toBeUndefined()
      expect(w.emitted('update:show')).toBeUndefined()
    }
  })

  test('focus clears the error, leaving an invalid field sets it', async () => {
    const w = mount(Dialog, { props: { show: true, editable: true, validate: PHONES } })
    const input = w.find('[data-test="dialog-input"]')
    await input.setValue('12')
    await input.trigger('blur')
    // No errorText is passed here, so this is the default message. Leaving the field validates it
    // without any tap on confirm.
    expect(w.find('[data-test="dialog-error"]').text()).toBe('格式不正确')
    await input.trigger('focus')
    expect(w.find('[data-test="dialog-error"]').text()).toBe('')
  })

  // A regular expression with the g flag remembers lastIndex. After matching "42" it stands at 2,
  // so reusing it directly would start there, fail on ^ and reject the second confirm.
  test('a global pattern gives the same answer every time', async () => {
    const w = mount(Dialog, { props: { show: true, editable: true, validate: /^\d+$/g } })
    await w.find('[data-test="dialog-input"]').setValue('42')
    await w.find('[data-test="dialog-confirm"]').trigger('click')
    await w.find('[data-test="dialog-confirm"]').trigger('click')
    expect(w.emitted('confirm')).toEqual([['42'], ['42']])
  })

  // The pattern cannot match "v", so acceptance shows that validation is skipped when there is no
  // input to correct.
  test('not editable: confirm always accepted with the initial text', async () => {
    const w = mount(Dialog, { props: { show: true, value: 'v', validate: /never/ } })
    await w.find('[data-test="dialog-confirm"]').trigger('click')
    expect(w.emitted('confirm')).toEqual([['v']])
  })

  // The value prop only seeds the field; a later change from the parent must not overwrite what
  // the user may have typed.
  test('value is taken once', async () => {
    const w = mount(Dialog, { props: { show: true, editable: true, value: 'first' } })
    await w.setProps({ value: 'second' })
    expect((w.find('[data-test="dialog-input"]').element as HTMLInputElement).value).toBe('first')
  })

  test('the clear button empties the field', async () => {
    const w = mount(Dialog, { props: { show: true, editable: true, value: 'abc' } })
    await w.find('[data-test="dialog-clear"]').trigger('click')
    expect((w.find('[data-test="dialog-input"]').element as HTMLInputElement).value).toBe('')
  })
})

describe('Dialog closing', () => {
  // A true mask blocks closing by a backdrop tap. [[]] stands for one cancel without arguments,
  // undefined for none.
  test.each([
    [false, [[false]], [[]]],
    [true, undefined, undefined],
  ])('mask=%s: backdrop tap sends update:show %j and cancel %j', async (mask, updates, cancels) => {
    const w = mount(Dialog, { props: { show: true, mask } })
    await w.find('[data-test="dialog-backdrop"]').trigger('click')
    expect(w.emitted('update:show')).toEqual(updates)
    expect(w.emitted('cancel')).toEqual(cancels)
  })

  // Clicks bubble, so without a stop at the box a tap on its content would count as a backdrop tap
  // and cancel the dialog.
  test('a tap inside the box never reaches the backdrop', async () => {
    const w = mount(Dialog, { props: { show: true, content: 'hi' } })
    await w.find('.content').trigger('click')
    expect(w.emitted('cancel')).toBeUndefined()
  })

  test('cancel sends update:show false before cancel; no cancel button when showCancel is false', async () => {
    const w = mount(Dialog, { props: { show: true } })
    await w.find('[data-test="dialog-cancel"]').trigger('click')
    // The keys of emitted() stand in the order in which each event was first sent, which allows
    // the two to be compared.
    const order = Object.entries(w.emitted()).map(([k]) => k)
    expect(order.indexOf('update:show')).toBeLessThan(order.indexOf('cancel'))
    const w2 = mount(Dialog, { props: { show: true, showCancel: false } })
    expect(w2.find('[data-test="dialog-cancel"]').exists()).toBe(false)
  })

  test('nothing is drawn while show is false', () => {
    expect(mount(Dialog).find('[data-test="dialog-backdrop"]').exists()).toBe(false)
  })

  test('defaults: labels, placeholder and the decoration pictures', () => {
    const w = mount(Dialog, { props: { show: true, editable: true } })
    expect(w.find('[data-test="dialog-cancel"]').text()).toBe('取消')
    expect(w.find('[data-test="dialog-confirm"]').text()).toBe('确认')
    expect(w.find('[data-test="dialog-input"]').attributes('placeholder')).toBe('请输入')
    // Document order matters here: the larger decoration comes first.
    expect(w.findAll('img.decor').map((i) => i.attributes('src'))).toEqual([
      asset('orvanta/static/dialog-max.png'),
      asset('orvanta/static/dialog-min.png'),
    ])
  })
})

describe('PromptDialog and LoginDialog', () => {
  test('PromptDialog is an editable Dialog passing its events on', async () => {
    // The test does not pass editable, but the initial value must still come back through confirm.
    const w = mount(PromptDialog, { props: { show: true, content: '输入名称', value: 'x' } })
    await w.find('[data-test="dialog-confirm"]').trigger('click')
    expect(w.emitted('confirm')).toEqual([['x']])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  test('LoginDialog: confirm pushes the login screen and asks to close; cancel only closes', async () => {
    doRelaunch('/pages/index/index')
    // Drops the relaunch just recorded, so the log holds only what the dialog itself causes.
    h.navigations.length = 0
    const w = mount(LoginDialog, { props: { show: true } })
    expect(w.text()).toContain('你还没有登陆，是否前往登陆？')
    await w.find('[data-test="dialog-cancel"]').trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(h.navigations).toEqual([])
    await w.find('[data-test="dialog-confirm"]').trigger('click')
    await flush()
    expect(h.navigations).toEqual([{ op: 'push', url: '/pages/login/login', ok: true }])
    // The first false came from the cancel tap, the second from confirm; both taps worked because
    // show is still true.
    expect(w.emitted('update:show')).toEqual([[false], [false]])
  })
})

describe('Nav', () => {
  const navs = [
    { id: 'a', name: '全部' },
    { id: 'b', name: '美食' },
  ]
  // The events carry the item's valueKey field, not its index or the item. A repeated tap is
  // reported although modelValue does not change, so parents must tolerate duplicates.
  test('marks the item equal to modelValue; tapping it again still sends both events', async () => {
    const w = mount(Nav, { props: { navs, valueKey: 'id', labelKey: 'name', modelValue: 'b' } })
    const items = w.findAll('[data-test="nav-item"]')
    expect(items.map((i) => i.text())).toEqual(['全部', '美食'])
    expect(items.map((i) => i.classes('active'))).toEqual([false, true])
    await items[1].trigger('click')
    await items[1].trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([['b'], ['b']])
    expect(w.emitted('change')).toEqual([['b'], ['b']])
  })
})

describe('keys', () => {
  test('a tap on a keyword sends change with it', async () => {
    const w = mount(Keys, { props: { data: [{ title: '美食', keys: ['火锅', '烧烤'] }] } })
    expect(w.text()).toContain('热门关键字')
    // Index 1 is the second keyword of the only group, so the event carries the keyword itself and
    // not the group title.
    await w.findAll('[data-test="key-chip"]')[1].trigger('click')
    expect(w.emitted('change')).toEqual([['烧烤']])
  })
})

describe('ImageView', () => {
  // Type 0 falls back to the general picture, types 1 and 2 share the portrait one.
  test.each([
    [0, '', 'orvanta/static/img.png'],
    [1, '', 'orvanta/static/head.png'],
    [2, '', 'orvanta/static/head.png'],
  ])('type %i with empty src falls back to %s', (type, src, fallback) => {
    const w = mount(ImageView, { props: { type, src } })
    expect(w.attributes('src')).toBe(asset(fallback))
  })

  test('shows src, and the fallback when it fails to load', async () => {
    const w = mount(ImageView, { props: { type: 1, src: 'https://x/a.png', width: 200, height: 100, radius: '50%' } })
    expect(w.attributes('src')).toBe('https://x/a.png')
    // Numeric sizes are rpx units, turned into CSS through the --rpx variable rather than fixed
    // pixels.
    expect(w.attributes('style')).toContain('calc(200 * var(--rpx))')
    expect(w.attributes('style')).toContain('border-radius: 50%')
    // Simulates a failed load. The src prop is unchanged, so the component has to remember the
    // failure itself to switch to the fallback.
    await w.trigger('error')
    expect(w.attributes('src')).toBe(asset('orvanta/static/head.png'))
  })
})

describe('Empty', () => {
  // A given width is scaled by the same 70% as the default: 200 * 0.7 = 140 px.
  test.each([
    [undefined, 'width: 70%'],
    [200, 'width: 140px'],
  ])('width %s', (width, style) => {
    const w = mount(Empty, { props: { width } })
    expect(w.find('img').attributes('style')).toContain(style)
    expect(w.find('img').attributes('src')).toBe(asset('orvanta/static/empty.png'))
  })
})

describe('TopBar', () => {
  test('bar style from the system geometry, then the extra styles', () => {
    h.system.screenWidth = 375
    h.system.statusBarHeight = 20
    const w = mount(TopBar, { props: { title: '忘记密码', styles: { background: 'transparent' } } })
    // The content width is the screen minus both paddings: 375 - 2 * 13 = 349. The caller's styles
    // come last, so they can override the computed ones.
    expect(w.find('[data-test="top-bar"]').attributes('style')).toBe(
      'padding-top: 20px; line-height: 45px; height: 45px; padding-left: 13px; padding-right: 13px; width: 349px; background: transparent;',
    )
    expect(w.find('[data-test="top-bar-title"]').text()).toBe('忘记密码')
  })

  test('the geometry is read once for every bar', () => {
    h.system.screenWidth = 375
    mount(TopBar)
    // These values would change the bar if it measured again; the second mount must still use what
    // the first one read.
    h.system.screenWidth = 300
    h.system.statusBarHeight = 99
    const w = mount(TopBar, { props: { styles: 'color:red;' } })
    expect(w.find('[data-test="top-bar"]').attributes('style')).toContain('line-height: 45px')
  })

  // The area keeps its 50 px width in all three cases, even with nothing in it.
  test.each([
    ['back button', { baskShow: true }, {}, true, ''],
    ['empty left area of full width', { baskShow: false }, {}, false, ''],
    ['own left content', { left: true }, { left: '<i class="mine">L</i>' }, false, 'L'],
  ])('left area: %s', (_n, props, slots, hasBack, text) => {
    const w = mount(TopBar, { props, slots })
    const left = w.find('[data-test="top-bar-left"]')
    expect(left.find('[data-test="top-bar-back"]').exists()).toBe(hasBack)
    expect(left.attributes('style')).toContain('width: 50px')
    if (text) expect(left.text()).toBe(text)
    else if (!hasBack) expect(left.element.children.length).toBe(0)
  })

  test('own title and right content', () => {
    const w = mount(TopBar, { props: { titleSolt: true }, slots: { title: '<b>T</b>', right: '<span>R</span>' } })
    expect(w.find('[data-test="top-bar-title"]').text()).toBe('T')
    expect(w.find('[data-test="top-bar-right"]').text()).toBe('R')
  })

  test('the back arrow closes the screen', async () => {
    doRelaunch('/pages/index/index')
    // Puts a second screen on the stack, so back has something to return to: it pops to the index
    // page.
    doPush('/pagesub/setting/setting')
    const w = mount(TopBar)
    await w.find('[data-test="top-bar-back"]').trigger('click')
    await nextTick()
    expect(h.stack()).toEqual(['/pages/index/index'])
  })

  test('the back arrow of a screen standing alone goes home', async () => {
    // Here the stack holds one screen only, so there is nothing to pop and back must replace it
    // with the home page.
    doRelaunch('/pagesub/login/forget')
    const w = mount(TopBar)
    await w.find('[data-test="top-bar-back"]').trigger('click')
    await nextTick()
    expect(h.stack()).toEqual(['/pages/index/index'])
  })
})
