// Chinese prose of our own for the reader's tests and benchmark, the same for every run.

const SENTENCES = [
  '雨停之后，码头上的灯一盏一盏亮起来，照着湿漉漉的石阶。',
  '她把信折好，塞进袖口，回头看了一眼那扇半掩的木门。',
  '“明天一早就走，”老船夫说，“潮水不等人。”',
  '远处传来钟声，一下，又一下，像是有人在数着什么。',
  '他没有回答，只是把灯芯拨亮了一些，火苗跳了跳。',
  '街角的茶馆还开着，几个客人低声说着北边的战事。',
  '风从江面上吹过来，带着淡淡的鱼腥味和桐油味。',
  '那本旧账册里夹着一张发黄的地图，边角已经磨破了。',
  '她忽然笑了，笑得很轻，好像想起了很久以前的一件小事。',
  '夜色渐深，巷子里只剩下更夫的梆子声，悠悠地传向远方。',
];

/** Deterministic prose of about `chars` characters: paragraphs of one to nine sentences. */
export function prose(chars: number, seed = 1): string {
  const paras: string[] = [];
  let total = 0;
  let s = seed;
  while (total < chars) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const n = 1 + (s % 9);
    let p = '';
    for (let i = 0; i < n; i++) p += SENTENCES[(s + i * 7) % SENTENCES.length];
    paras.push(p);
    total += p.length;
  }
  return paras.join('\n');
}

/** A long chapter with the awkward pieces real books carry. */
export function longChapter(chars = 20000): string {
  const body = prose(chars, 7).split('\n');
  // a paragraph longer than any page, an unbreakable Latin run, a full-width indent, blank lines
  body.splice(3, 0, prose(1800, 3).replace(/\n/g, ''));
  body.splice(9, 0, '网址：https://example.invalid/' + 'a-very-long-path-segment-without-spaces'.repeat(4));
  body.splice(14, 0, '\u3000\u3000第二天清晨，雾气还没有散尽。', '', '   ');
  return body.join('\n');
}
