// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookup } from '../../../src/app/registry';
import { groupDigits, U } from '../../../src/app/util';

// Several groups below freeze the clock; the real one has to be back before the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('esc', () => {
  // Only null and undefined become empty; 0 and false keep their text. Text that already looks
  // escaped is escaped again, so callers must pass raw text and escape it once.
  it.each([
    [null, ''],
    [undefined, ''],
    [5, '5'],
    [0, '0'],
    [false, 'false'],
    ['&lt;', '&amp;lt;'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
  ])('esc(%j) → %j', (input, out) => {
    expect(U.esc(input)).toBe(out);
  });
});

describe('mark', () => {
  // The keyword is matched literally and without regard to case, so '(x)', '*' and '.' have no
  // pattern meaning, and the hit keeps the case of the text. Hits do not overlap: 'aaaa' with 'aa'
  // gives two marks. An empty or null keyword only escapes.
  it.each([
    ['Abc abc', 'ABC', '<mark>Abc</mark> <mark>abc</mark>'],
    ['f(x) = a*b', '(x)', 'f<mark>(x)</mark> = a*b'],
    ['a*b and ab', '*', 'a<mark>*</mark>b and ab'],
    ['a.b acb', '.', 'a<mark>.</mark>b acb'],
    ['<b>', '', '&lt;b&gt;'],
    ['<b>', null, '&lt;b&gt;'],
    ['aaaa', 'aa', '<mark>aa</mark><mark>aa</mark>'],
    // the keyword is matched on the raw text, never inside entities the escaping made
    ['Tom & Jerry < lt', 'amp', 'Tom &amp; Jerry &lt; lt'],
    ['Tom & Jerry < lt', 'lt', 'Tom &amp; Jerry &lt; <mark>lt</mark>'],
    ['a<b>c', '<b>', 'a<mark>&lt;b&gt;</mark>c'],
    ['say "hi"', '"', 'say <mark>&quot;</mark>hi<mark>&quot;</mark>'],
    ['第一章 风起', '风', '第一章 <mark>风</mark>起'],
    [null, 'x', ''],
  ])('mark(%j, %j)', (text, key, out) => {
    expect(U.mark(text, key)).toBe(out);
  });

  it('never lets markup from the text through', () => {
    // The keyword occurs twice, once inside the tag and once after it. Both must be marked while
    // the tag stays visible text, and the text content must equal the input exactly.
    const html = U.mark('<img src=x onerror=alert(1)> img', 'img');
    const host = document.createElement('div');
    host.innerHTML = html;
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelectorAll('mark')).toHaveLength(2);
    expect(host.textContent).toBe('<img src=x onerror=alert(1)> img');
  });
});

describe('words', () => {
  // Below 10000 the number is shown as it is. From there it is divided by 10000 with one decimal,
  // a trailing zero dropped: 12345 gives 1.2 and 99999 rounds up to 10. From 100000 it is rounded
  // to a whole number: 125000 is 12.5 and gives 13. Digit strings are converted; whatever is not a
  // number counts as 0.
  it.each([
    [0, '0 字'],
    [1234, '1234 字'],
    [9999, '9999 字'],
    [10000, '1 万字'],
    [12345, '1.2 万字'],
    [15000, '1.5 万字'],
    [15500, '1.6 万字'],
    [99999, '10 万字'],
    [100000, '10 万字'],
    [125000, '13 万字'],
    [1234567, '123 万字'],
    ['12345', '1.2 万字'],
    ['abc', '0 字'],
    ['', '0 字'],
    [null, '0 字'],
    [undefined, '0 字'],
    [Number.NaN, '0 字'],
    [{}, '0 字'],
  ])('words(%j) → %s', (n, out) => {
    expect(U.words(n)).toBe(out);
  });
});

describe('groupDigits', () => {
  // whole numbers are grouped by hand, the rest by the formatter: both must read like the formatter
  it.each([0, 7, 999, 1000, 12345, 999999, 1000000, 2 ** 53 - 1, 2 ** 53, 1e21, -0, -1500, 1234.5678, 0.5])(
    '%d reads as Intl.NumberFormat writes it',
    (n) => {
      // The expected text is computed by the formatter itself, so the two cannot drift apart. The
      // awkward inputs are negative zero, which keeps its sign, and 2 ** 53 and 1e21, which lie
      // past the safe integers; plain string conversion would write the last with an exponent.
      expect(groupDigits(n)).toBe(new Intl.NumberFormat('zh-CN').format(n));
    },
  );
});

describe('relTime', () => {
  // Noon on 20 June 2026, as months count from zero. It is built in local time, so the calendar
  // dates expected below hold in any time zone.
  const now = new Date(2026, 5, 20, 12, 0, 0).getTime();
  // Units are rounded down: 23.9 hours reads as 23, and one millisecond short of seven days still
  // reads as 6 days. At exactly seven days the text turns into a date, without a year even for
  // 2025. Zero counts as no time at all, and a time in the future reads as just now.
  it.each([
    [0, ''],
    [null, ''],
    [undefined, ''],
    [now + 5 * 60000, '刚刚'],
    [now - 59000, '刚刚'],
    [now - 60000, '1 分钟前'],
    [now - 59 * 60000 - 59000, '59 分钟前'],
    [now - 3600000, '1 小时前'],
    [now - 23.9 * 3600000, '23 小时前'],
    [now - 86400000, '1 天前'],
    [now - 7 * 86400000 + 1, '6 天前'],
    [now - 7 * 86400000, '6月13日'],
    [new Date(2025, 2, 7, 9).getTime(), '3月7日'],
  ])('relTime(%j) → %j', (t, out) => {
    vi.useFakeTimers();
    // The rows were computed from this same moment when the table was built, so the clock must
    // stand exactly there.
    vi.setSystemTime(now);
    expect(U.relTime(t)).toBe(out);
  });
});

describe('debounce, throttle and sleep', () => {
  it('debounce runs once on the trailing edge with the last call’s arguments and receiver', () => {
    vi.useFakeTimers();
    const seen: unknown[][] = [];
    // A function expression and not an arrow, because the receiver passed by the caller has to be
    // visible as this.
    const fn = U.debounce(function (this: unknown, ...args: unknown[]) {
      seen.push([this, ...args]);
    });
    const self = { name: 'self' };
    fn.call(self, 1);
    vi.advanceTimersByTime(100);
    fn.call(self, 2);
    vi.advanceTimersByTime(100);
    fn.call(self, 3);
    // The calls come at 0, 100 and 200 ms, and each restarts the default wait of 200 ms. The run
    // is therefore due at 400, and nothing may have happened by 399.
    vi.advanceTimersByTime(199);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([[self, 3]]);
  });

  it('debounce with a zero wait falls back to 200 ms', () => {
    vi.useFakeTimers();
    const spy = vi.fn();
    // Zero does not mean at once: it is replaced by the default, so the run still comes at 200 ms.
    U.debounce(spy, 0)();
    vi.advanceTimersByTime(199);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy).toHaveBeenCalledOnce();
  });

  it('throttle runs at once, then one trailing run with the first dropped-period arguments', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const calls: [number, number][] = [];
    const start = Date.now();
    // Records the milliseconds since the start with each argument, so one list proves both when a
    // run happened and what it was given.
    const fn = U.throttle((n: number) => calls.push([Date.now() - start, n]), 100);
    fn(0);
    vi.advanceTimersByTime(30);
    // The call at 30 ms sets a trailing run for the end of the period, at 100. The call at 60 ms
    // finds that run waiting and is dropped along with its argument, so 30 is delivered and not
    // 60.
    fn(30);
    vi.advanceTimersByTime(30);
    fn(60);
    vi.advanceTimersByTime(100);
    expect(calls).toEqual([
      [0, 0],
      [100, 30],
    ]);
    // the trailing run counts as the last run: a call 60 ms after it waits the remaining 40 ms
    fn(160);
    vi.advanceTimersByTime(39);
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(calls[2]).toEqual([200, 160]);
  });

  it('throttle runs every call that comes a full period apart', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const spy = vi.fn();
    const fn = U.throttle(spy, 100);
    fn('a');
    // Exactly one full period counts as enough, so the second call runs at once and leaves no
    // trailing run behind; the later wait of 500 ms checks that.
    vi.advanceTimersByTime(100);
    fn('b');
    expect(spy.mock.calls).toEqual([['a'], ['b']]);
    vi.advanceTimersByTime(500);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('sleep completes without a value after the given time', async () => {
    vi.useFakeTimers();
    // Starts as a text so that the final undefined can be told from a promise that has not
    // completed.
    let done: unknown = 'pending';
    U.sleep(50).then((v) => {
      done = v;
    });
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBeUndefined();
  });
});

describe('event bus', () => {
  it('delivers synchronously in subscription order, nested emits completing first', () => {
    const log: string[] = [];
    const offs = [
      U.on('shelf:change', (p) => {
        log.push('a:' + p.bookId);
        // Emitting from inside a listener delivers the inner event completely before this listener
        // goes on, which puts 'inner' between 'a:x' and 'a-after'.
        U.emit('books:change');
        log.push('a-after');
      }),
      U.on('books:change', () => log.push('inner')),
      U.on('shelf:change', (p) => log.push('b:' + p.onShelf)),
    ];
    U.emit('shelf:change', { bookId: 'x', onShelf: true });
    log.push('returned');
    expect(log).toEqual(['a:x', 'inner', 'a-after', 'b:true', 'returned']);
    // The subscriptions outlive a test because the whole run shares one bus, so each test has to
    // take its own off. The log staying at five entries shows that it worked.
    for (const off of offs) off();
    U.emit('shelf:change', { bookId: 'y', onShelf: false });
    expect(log).toHaveLength(5);
  });

  it('a listener subscribed twice runs twice; each unsubscribe removes one occurrence', () => {
    const spy = vi.fn();
    const off1 = U.on('sync:applied', spy);
    const off2 = U.on('sync:applied', spy);
    U.emit('sync:applied', { count: 1 });
    expect(spy).toHaveBeenCalledTimes(2);
    off1();
    U.emit('sync:applied', { count: 2 });
    expect(spy).toHaveBeenCalledTimes(3);
    // Calling the same unsubscribe again is not ignored: it takes off the occurrence that is left,
    // so the next emit reaches nobody. Code that holds a shared listener must call its unsubscribe
    // only once.
    off1();
    U.emit('sync:applied', { count: 3 });
    expect(spy).toHaveBeenCalledTimes(3);
    // Nothing is subscribed any more, and both calls must pass quietly.
    off2();
    off1();
    U.emit('sync:applied', { count: 4 });
    expect(spy).toHaveBeenCalledTimes(3);
  });

  it('a throwing listener ends the delivery and its error reaches the emitter', () => {
    const boom = new Error('坏了');
    const b = vi.fn();
    const c = vi.fn();
    const offs = [
      U.on('repo:change', () => {
        throw boom;
      }),
      U.on('repo:change', b),
      U.on('repo:change', c),
    ];
    // Delivery stops at the first error, so the listeners subscribed later never hear of this
    // event. A listener that may fail has to catch its own errors.
    expect(() => U.emit('repo:change', { kind: 'shelf', key: 'k', deleted: false })).toThrow(boom);
    expect(b).not.toHaveBeenCalled();
    expect(c).not.toHaveBeenCalled();
    // Removing the throwing listener matters most, since it would break each later emit of this
    // event.
    for (const off of offs) off();
  });

  it('an event without listeners does nothing', () => {
    expect(() => U.emit('route:change', { path: '/', params: {}, pattern: '/' })).not.toThrow();
  });
});

describe('elements', () => {
  it('el applies attributes by their kind and skips none and false', () => {
    const click = vi.fn();
    // Attributes are treated by value: null and false are left out, while 0 and the empty string
    // are set. A function under an on-name becomes a listener, but a string under such a name
    // stays an ordinary attribute. Among the children, numbers become text and null, false and
    // undefined disappear.
    const node = U.el(
      'button',
      {
        class: 'btn primary',
        id: 'go',
        title: 0,
        'aria-label': '',
        hidden: false,
        disabled: null,
        onclick: click,
        onfoo: 'not a function',
        dataset: { bookId: 'b1', index: 3 },
      },
      ['开始', 7, null, false, undefined, U.el('span', { text: '<i>' })],
    );
    expect(node.className).toBe('btn primary');
    expect(node.getAttribute('title')).toBe('0');
    expect(node.getAttribute('aria-label')).toBe('');
    expect(node.hasAttribute('hidden')).toBe(false);
    expect(node.hasAttribute('disabled')).toBe(false);
    expect(node.getAttribute('onfoo')).toBe('not a function');
    expect(node.dataset.bookId).toBe('b1');
    // Numbers in the dataset are stored as text, so 3 has to be read back as '3'.
    expect(node.getAttribute('data-index')).toBe('3');
    expect(node.innerHTML).toBe('开始7<span>&lt;i&gt;</span>');
    node.click();
    expect(click).toHaveBeenCalledOnce();
  });

  it('el sets html as markup', () => {
    // Unlike text, which showed '<i>' as characters above, html is parsed. Text from outside has
    // to be escaped before it is passed here.
    expect(U.el('div', { html: '<b>x</b>' }).querySelector('b')?.textContent).toBe('x');
  });

  it('qs and qsa look in the page or in a root, qsa giving a copy', () => {
    document.body.innerHTML = '<ul id="a"><li>1</li><li>2</li></ul><ul id="b"><li>3</li></ul>';
    const b = U.qs('#b');
    expect(U.qs('li')?.textContent).toBe('1');
    expect(U.qs('li', b)?.textContent).toBe('3');
    expect(U.qs('.none')).toBeNull();
    const all = U.qsa('li');
    expect(all.map((n) => n.textContent)).toEqual(['1', '2', '3']);
    // Shortens only the returned array; the second query still finds three items, so callers may
    // change what they get.
    all.pop();
    expect(U.qsa('li')).toHaveLength(3);
    expect(Array.isArray(U.qsa('li', b))).toBe(true);
  });
});

describe('icons', () => {
  // The full set of icon names. Adding, renaming or removing a drawing means changing this list as
  // well.
  const names = [
    'search',
    'shelf',
    'home',
    'upload',
    'back',
    'menu',
    'list',
    'bookmark',
    'bookmarkOn',
    'settings',
    'arrowRight',
    'arrowLeft',
    'close',
    'trash',
    'play',
    'plus',
    'moon',
    'file',
    'install',
    'download',
    'user',
    'sync',
    'link',
    'info',
    'shield',
    'tag',
    'spark',
    'folder',
    'chart',
    'history',
    'flame',
    'book',
    'eye',
    'star',
    'check',
    'clock',
  ];

  it('holds exactly the named drawings, each a stroked 24-unit SVG', () => {
    // Both sides are sorted so that order does not matter, and the list is copied because sort
    // works in place.
    expect(Object.keys(U.icons).sort()).toEqual([...names].sort());
    for (const name of names) {
      const host = document.createElement('div');
      host.innerHTML = U.icons[name as keyof typeof U.icons];
      const svg = host.querySelector('svg');
      expect(svg, name).not.toBeNull();
      expect(svg?.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(svg?.getAttribute('fill')).toBe('none');
      expect(svg?.getAttribute('stroke')).toBe('currentColor');
      expect(svg?.getAttribute('stroke-width')).toBe('1.7');
      expect(svg?.children.length, name).toBeGreaterThan(0);
    }
    // These pairs share one drawing under two names, so a change to one has to reach the other.
    expect(U.icons.download).toBe(U.icons.install);
    expect(U.icons.arrowLeft).toBe(U.icons.back);
  });

  it('icon gives a sized box, empty for an unknown name', () => {
    const host = document.createElement('div');
    // Covers the default size of 18, a given size, and an unknown name. The last still gives a box
    // of the asked width, only empty, so the layout around it holds.
    host.innerHTML = U.icon('star') + U.icon('play', 32) + U.icon('nope', 20);
    const [a, b, c] = Array.from(host.querySelectorAll<HTMLElement>('.ico'));
    expect(a.style.width).toBe('18px');
    expect(a.querySelector('svg')?.getAttribute('width')).toBe('18');
    expect(b.style.height).toBe('32px');
    expect(b.querySelector('svg')?.getAttribute('height')).toBe('32');
    expect(c.style.width).toBe('20px');
    expect(c.innerHTML).toBe('');
  });

  it('is published for the page', () => {
    // Compares identity and not content: the registry has to hand out this same object, or its
    // subscribers would be split over two.
    expect(lookup('U')).toBe(U);
  });
});
