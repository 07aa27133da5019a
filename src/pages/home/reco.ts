// "为你推荐": the carousel of the recommender's current plan, the reshuffle and the explainer.
import { U } from '../../app/util';
import type { RecoItem, RecoPlan, RecoSignalKey } from '../../library/types';
import { UI } from '../../ui/widgets';
import { bookHref, num, oneDecimal } from './featured';

/**
 * Recommendation items become a horizontal carousel, and the plan behind them becomes a sheet
 * explaining profile, weights and scores. The markup functions come first; initReco then works on
 * the elements already in the page and returns the function that undoes it. Inside the carousel,
 * one index names the first visible card, and arrows, dots, the timer, scrolling by hand and
 * resizing all act on it. Positions are measured from the real layout each time, so the code holds
 * no card width of its own. The timer moves one card on every 4.6 seconds unless the reader is
 * busy with it.
 */
export const RECO_AUTO_MS = 4600;
/**
 * How long goTo makes the scroll listener stand aside while its own smooth scrolling runs.
 */
const LOCK_MS = 420;
/**
 * Pixels added to a card's width when the distance between two cards cannot be measured.
 */
const FALLBACK_GAP = 16;

/**
 * Shared by the weight bars, the legend and the score segments, so a signal has the same colour
 * throughout the sheet. The Record type makes the compiler demand a colour for each key.
 */
export const SIGNAL_COLORS: Record<RecoSignalKey, string> = {
  category: '#a8472f',
  tag: '#c98b3f',
  author: '#8c9a5b',
  rating: '#4f86a8',
  popularity: '#6f6bb0',
  freshness: '#4f9e8c',
  completion: '#9a7b8e',
};

export function recoCardHtml(item: RecoItem): string {
  const b = item.book;
  return (
    `<a class="reco-card" href="${bookHref(b.id)}"><span class="reco-stage">${UI.cover(b, 'cover-reco')}</span>` +
    `<span class="reco-reason">${U.icon('spark', 13)}<span class="reco-reason-text">${U.esc(item.reason)}</span></span>` +
    `<span class="reco-title">${U.esc(b.title)}</span>` +
    `<span class="reco-meta">${U.esc(b.author)} · ${U.esc(b.category)}</span>` +
    `<span class="reco-foot"><span class="reco-score">${oneDecimal(b.rating || 0)} 分</span>` +
    `<span>${num(b.hot)} 热度</span><span>${U.esc(b.status || '完本')}</span></span></a>`
  );
}

/**
 * Used for the first drawing and again by the reshuffle, which replaces only the track's content
 * and leaves the viewport element in place.
 */
export function recoCardsHtml(items: RecoItem[]): string {
  return items.map(recoCardHtml).join('');
}

export function recoHtml(items: RecoItem[]): string {
  // With no items there is no section, and initReco then finds no viewport and does nothing.
  if (!items.length) return '';
  return (
    '<section class="home-sec reco-sec">' +
    '<div class="sec-head"><div><h2 class="sec-title">为你推荐</h2>' +
    '<p class="sec-sub">启发式 v1 · 根据阅读偏好挑选</p></div>' +
    '<div class="sec-tools">' +
    `<button type="button" class="text-btn" data-reco-info title="查看推荐规则与打分明细">${U.icon('info', 15)}推荐规则</button>` +
    `<button type="button" class="text-btn" data-reco-shuffle title="换一批推荐">${U.icon('sync', 15)}换一批</button>` +
    `<button type="button" class="arrow-btn" id="recoPrev" title="上一组" aria-label="上一组">${U.icon('arrowLeft', 16)}</button>` +
    `<button type="button" class="arrow-btn" id="recoNext" title="下一组" aria-label="下一组">${U.icon('arrowRight', 16)}</button>` +
    '</div></div>' +
    `<div class="reco-vp" id="recoVp"><div class="reco-track" id="recoTrack">${recoCardsHtml(items)}</div></div>` +
    '<div class="reco-dots" id="recoDots"></div>' +
    '</section>'
  );
}

/** Cards per view and last group index for a measured step; shared by the carousel and its tests. */
export function carouselSpan(
  viewport: number,
  step: number,
  cards: number,
): { perView: number; last: number } {
  // The extra 8 pixels help because the last visible card needs no gap after it. Three cards of
  // 200 with gaps of 16 take 632 and fit in 640: 648 / 216 gives 3, where 640 / 216 would give 2.
  // With 8 cards, last is then 5.
  const perView = Math.max(1, Math.floor((viewport + 8) / step));
  return { perView, last: Math.max(0, cards - perView) };
}

/** Runs `then` once the element has been laid out; the function returned cancels it. */
function afterLayout(el: HTMLElement, then: () => void): () => void {
  // A ResizeObserver also reports once when observation starts, even if the size never changes.
  // Disconnecting inside the callback keeps it to that single run; without the class, the next
  // animation frame is used.
  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver(() => {
      ro.disconnect();
      then();
    });
    ro.observe(el);
    return () => ro.disconnect();
  }
  const frame = requestAnimationFrame(then);
  return () => cancelAnimationFrame(frame);
}

/** Starts the carousel over the cards present; the clean-up stops every timer and listener. */
export function initReco(root: HTMLElement): () => void {
  const vp = root.querySelector<HTMLElement>('#recoVp');
  const track = root.querySelector<HTMLElement>('#recoTrack');
  const dots = root.querySelector<HTMLElement>('#recoDots');
  // Read afresh on each call, so measurements follow the cards that are in the track at that
  // moment.
  const cards = () => (track ? (Array.from(track.children) as HTMLElement[]) : []);
  // Returns an empty clean-up rather than nothing, so the caller can store and call it without a
  // check. The later code also relies on at least one card being present.
  if (!vp || !track || !cards().length) return () => {};

  let index = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let hover = false;
  let touch = false;
  // keyboard focus on a card holds the carousel still, as the pointer over it does
  let focused = false;
  let lockUntil = 0;

  // The distance from one card's left edge to the next, thus width plus gap: 200 and 16 give 216.
  // A lone card, or cards whose offsets hardly differ, leave only the estimate from the first
  // card's width.
  const step = (): number => {
    const list = cards();
    if (list.length > 1) {
      const d = list[1].offsetLeft - list[0].offsetLeft;
      if (d > 8) return d;
    }
    return list[0].offsetWidth + FALLBACK_GAP;
  };
  const measure = () => {
    const s = step();
    return { s, ...carouselSpan(vp.clientWidth, s, cards().length) };
  };

  // Draws one dot for each possible index, so last 5 means six dots. They are rebuilt only when
  // that number changes, for instance after a resize.
  const paintDots = (last: number) => {
    if (!dots) return;
    // Same number of groups: mark the current dot in place, so a dot with keyboard focus keeps it.
    const present = Array.from(dots.children);
    if (present.length === last + 1) {
      present.forEach((dot, i) => {
        dot.classList.toggle('is-active', i === index);
        if (i === index) dot.setAttribute('aria-current', 'true');
        else dot.removeAttribute('aria-current');
      });
      return;
    }
    let html = '';
    for (let i = 0; i <= last; i++) {
      html += `<button type="button" class="reco-dot${i === index ? ' is-active' : ''}" data-reco="${i}" aria-label="第 ${
        i + 1
      } 组"${i === index ? ' aria-current="true"' : ''}></button>`;
    }
    dots.innerHTML = html;
  };

  const goTo = (n: number, instant = false) => {
    const m = measure();
    // Clamped against a fresh measurement, because a wider viewport shows more cards and lowers
    // the last index.
    index = Math.min(Math.max(0, n), m.last);
    // Set before scrolling starts. Otherwise the scroll events on the way would be read as the
    // reader's own movement and set the index back to a card in passing.
    lockUntil = Date.now() + LOCK_MS;
    vp.scrollTo({ left: index * m.s, behavior: instant ? 'auto' : 'smooth' });
    paintDots(m.last);
  };
  // Going forward wraps from the last group to the first, which keeps the timer cycling; prev
  // stops at 0 through the clamp in goTo.
  const next = () => goTo(index >= measure().last ? 0 : index + 1);
  const prev = () => goTo(index - 1);

  const tick = () => {
    // A skipped tick is not made up for: the interval keeps running and the next tick checks
    // again.
    if (hover || touch || focused || document.hidden) return;
    next();
  };
  const startTimer = () => {
    // Restarting gives a manual choice its full interval. Without it, a click just before a tick
    // would be followed at once by another move.
    if (timer !== undefined) clearInterval(timer);
    timer = setInterval(tick, RECO_AUTO_MS);
  };

  const onScroll = U.throttle(() => {
    if (Date.now() < lockUntil) return;
    const m = measure();
    // Takes the nearest card as current: with a step of 216, a scroll position of 440 gives 2.04
    // and so index 2.
    const at = Math.min(Math.max(0, Math.round(vp.scrollLeft / m.s)), m.last);
    if (at !== index) {
      index = at;
      paintDots(m.last);
    }
  }, 120);
  // Card widths may have changed, so the same index is scrolled to its new position, without
  // animation, once resizing has paused.
  const onResize = U.debounce(() => goTo(index, true), 200);
  const onEnter = () => {
    hover = true;
  };
  const onLeave = () => {
    hover = false;
  };
  const onFocusIn = () => {
    focused = true;
  };
  const onFocusOut = (e: FocusEvent) => {
    // Focus moving from one card to another stays inside and keeps the carousel still. A null
    // relatedTarget, as when focus leaves the document, gives false.
    focused = vp.contains(e.relatedTarget as Node | null);
  };
  const onTouchStart = () => {
    touch = true;
  };
  const onTouchEnd = () => {
    touch = false;
  };
  // Bound to the root because the arrows and dots lie outside the viewport and the dots may be
  // rebuilt. Each manual move restarts the timer.
  const onClick = (e: MouseEvent) => {
    const t = e.target as Element;
    const dot = t.closest('[data-reco]');
    if (dot && root.contains(dot)) {
      goTo(Number(dot.getAttribute('data-reco')) || 0);
      startTimer();
    } else if (t.closest('#recoPrev')) {
      prev();
      startTimer();
    } else if (t.closest('#recoNext')) {
      next();
      startTimer();
    }
  };

  // Passive listeners promise not to cancel the event, so the browser can scroll without waiting
  // for them.
  vp.addEventListener('scroll', onScroll, { passive: true });
  vp.addEventListener('mouseenter', onEnter);
  vp.addEventListener('mouseleave', onLeave);
  vp.addEventListener('focusin', onFocusIn);
  vp.addEventListener('focusout', onFocusOut);
  vp.addEventListener('touchstart', onTouchStart, { passive: true });
  vp.addEventListener('touchend', onTouchEnd, { passive: true });
  vp.addEventListener('touchcancel', onTouchEnd, { passive: true });
  window.addEventListener('resize', onResize);
  root.addEventListener('click', onClick);

  // The first dots wait for the page's own layout: measuring the cards while the page is still
  // being drawn would force a layout of the whole page in the middle of drawing it. A resize
  // observer reports once that layout is done, when reading positions costs nothing.
  const firstMeasure = afterLayout(vp, () => paintDots(measure().last));
  startTimer();

  return () => {
    // Cancels the first measurement if the page is left before its layout is reported.
    firstMeasure();
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    // Removal works only with the very function that was added, which is why the throttled and
    // debounced wrappers are kept in constants.
    vp.removeEventListener('scroll', onScroll);
    vp.removeEventListener('mouseenter', onEnter);
    vp.removeEventListener('mouseleave', onLeave);
    vp.removeEventListener('focusin', onFocusIn);
    vp.removeEventListener('focusout', onFocusOut);
    vp.removeEventListener('touchstart', onTouchStart);
    vp.removeEventListener('touchend', onTouchEnd);
    vp.removeEventListener('touchcancel', onTouchEnd);
    window.removeEventListener('resize', onResize);
    root.removeEventListener('click', onClick);
  };
}

// ---------------------------------------------------------------- explainer

function pct(v: number): number {
  // Limits a bar's width to 0 to 100 and turns unusable values into 0, so the style stays valid.
  return Math.max(0, Math.min(100, Number(v) || 0));
}

function profileHtml(plan: RecoPlan): string {
  const p = plan.profile;
  // A reader without history gets an explanation instead of bars.
  if (p.coldStart) {
    return '<p class="ex-note">还没有阅读记录，当前按 <b>冷启动</b> 权重挑选：主要看口碑评分与近期新书，人气只作基线参考。读上几页后，这里会自动变成你的题材偏好。</p>';
  }
  const bars = p.categories
    .map((c) => {
      // Category weights are fractions here: 0.42 becomes 42 and is used for both the bar's width
      // and its label.
      const w = Math.round((Number(c.weight) || 0) * 100);
      return (
        `<div class="ex-bar-row"><span class="ex-bar-label">${U.esc(c.name)}</span>` +
        `<span class="ex-bar"><span class="ex-fill" style="width:${pct(w)}%;background:${SIGNAL_COLORS.category}"></span></span>` +
        `<span class="ex-bar-val">${w}%</span></div>`
      );
    })
    .join('');
  // At most three titles are named, while the note below gives the number of all recent records in
  // the profile.
  const recent = p.recent
    .slice(0, 3)
    .map((r) => `《${U.esc(r.title)}》`)
    .join('\u3000');
  return (
    `<p class="ex-note">取自最近 <b>${p.recent.length}</b> 条阅读记录 · 时间半衰 <b>${U.esc(p.halfLifeDays)}</b> 天（读得越近、越深，权重越高）</p>` +
    bars +
    `<p class="ex-recent">最近读过：${recent}</p>`
  );
}

/**
 * Signal weights are already on a scale to 100, so they serve as percentages without multiplying.
 * A signal with weight 0 stays listed but dimmed, so the reader sees that it is not in use.
 */
function weightsHtml(plan: RecoPlan): string {
  const c = plan.config;
  const rows = c.signals
    .map((s) => {
      const w = Number(c.weights[s.key]) || 0;
      return (
        `<div class="ex-weight${w === 0 ? ' is-dim' : ''}"><div class="ex-bar-row">` +
        `<span class="ex-bar-label">${U.esc(s.label)}</span>` +
        `<span class="ex-bar"><span class="ex-fill" style="width:${pct(w)}%;background:${SIGNAL_COLORS[s.key] ?? 'var(--ink-3)'}"></span></span>` +
        `<span class="ex-bar-val">${w}</span></div>` +
        `<div class="ex-desc">${U.esc(s.desc)}</div></div>`
      );
    })
    .join('');
  return (c.weightNote ? `<div class="notice ex-notice">${U.esc(c.weightNote)}</div>` : '') + rows;
}

function itemsHtml(plan: RecoPlan): string {
  const c = plan.config;
  // Signals without weight are left out of the legend, unlike in the weight list.
  const legend = c.signals
    .filter((s) => (Number(c.weights[s.key]) || 0) > 0)
    .map(
      (s) =>
        `<span class="ex-legend-item"><i style="background:${SIGNAL_COLORS[s.key] ?? 'var(--ink-3)'}"></i>${U.esc(s.label)}</span>`,
    )
    .join('');
  const items = plan.items
    .map((it) => {
      // A segment's width is its points taken as a percentage, so the coloured length of the whole
      // stack shows the total out of 100. Parts worth 18 and 30 points fill 48% of the bar; parts
      // with no points get no segment.
      const segs = (it.breakdown || [])
        .filter((b) => b.max > 0 && b.value > 0)
        .map(
          (b) =>
            `<span class="ex-seg" style="width:${pct(b.value)}%;background:${SIGNAL_COLORS[b.key] ?? 'var(--ink-3)'}" title="${U.esc(
              b.label + ' ' + oneDecimal(b.value) + ' 分',
            )}"></span>`,
        )
        .join('');
      return (
        '<div class="ex-item">' +
        `<div class="ex-item-head"><span class="ex-rank">${U.esc(it.rank)}</span><b class="ex-item-title">${U.esc(
          it.book.title,
        )}</b><span class="ex-score">${oneDecimal(it.score)}</span></div>` +
        `<div class="ex-item-sub">${U.esc(it.reason)} · ${U.esc(it.book.category || '其他')}</div>` +
        `<div class="ex-stack">${segs}</div></div>`
      );
    })
    .join('');
  return `<div class="ex-legend">${legend}</div>${items}`;
}

/**
 * Puts the sheet together from the three parts above. The plan's texts and figures are escaped or
 * rounded, and openRecoInfo supplies the behaviour for the data-ex-close and data-ex-shuffle
 * buttons. maxCatRatio is a fraction, so 0.4 is shown as 40%.
 */
export function recoInfoHtml(plan: RecoPlan): string {
  return (
    `<div class="sheet-head">${U.icon('spark', 20)}<div class="sheet-titles"><div class="sheet-title">推荐规则</div>` +
    `<div class="sheet-sub">启发式 v1 · ${U.esc(plan.mode)}模式 · 全部在本机计算</div></div>` +
    `<button type="button" class="icon-btn" data-ex-close title="关闭" aria-label="关闭">${U.icon('close', 18)}</button></div>` +
    '<div class="sheet-body ex-body">' +
    '<div class="ex-badges">' +
    `<span class="badge">引擎 ${U.esc(plan.version)}</span>` +
    `<span class="badge">候选 ${U.esc(plan.poolSize)} 本</span>` +
    `<span class="badge">已排除已读 ${U.esc(plan.excludedRead)} 本</span>` +
    `<span class="badge">同题材上限 ${Math.round((Number(plan.config.maxCatRatio) || 0) * 100)}%</span>` +
    '</div>' +
    `<h3 class="ex-h">你的阅读画像</h3>${profileHtml(plan)}` +
    '<h3 class="ex-h">打分权重<small>满分 100 分 · 当前生效</small></h3>' +
    weightsHtml(plan) +
    `<h3 class="ex-h">本次推荐明细<small>Top ${plan.items.length} · 已做同题材多样性重排</small></h3>` +
    itemsHtml(plan) +
    // The progress records behind the profile are synchronised for a signed-in reader; the
    // profile and the scores themselves never leave the device.
    '<p class="ex-foot">规则写在推荐引擎的权重表 <code>src/library/recommender.ts</code> 中，可以随时调整。画像与打分只在本机计算，不上传；登录后云同步的只有阅读进度本身，画像与打分不参与云同步。</p>' +
    '</div>' +
    '<div class="sheet-actions"><button type="button" class="btn btn-ghost" data-ex-close>关闭</button>' +
    '<button type="button" class="btn btn-accent" data-ex-shuffle>换一批</button></div>'
  );
}
