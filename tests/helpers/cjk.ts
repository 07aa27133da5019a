// Our own sample prose and an encoder built by inverting the code-page tables, so tests can
// make GBK and Big5 bytes without any outside codec.
import { LanyeCharsetTable } from '../../src/data/charset-table';

export const SIMPLIFIED =
  '天色将晚，小城的街道上亮起了一盏盏灯。她把自行车停在书店门口，抬头看了看那块旧招牌，' +
  '心里忽然有些说不清的感觉。这家店开了二十多年，从她上小学的时候就在这里，老板是一位不爱说话的中年人，' +
  '每天早上都会把门前的台阶扫得干干净净。她推门进去，风铃响了一声，屋里飘着纸张和茶叶的味道。' +
  '“你又来了。”老板从柜台后面抬起头，对她笑了笑。她点点头，走到最里面的书架前，' +
  '找到那本一直没有买下的小说，翻开第一页，又一次读了起来。窗外的雨越下越大，她却一点也不想回家。';

export const TRADITIONAL =
  '天色將晚，小城的街道上亮起了一盞盞燈。她把腳踏車停在書店門口，抬頭看了看那塊舊招牌，' +
  '心裡忽然有些說不清的感覺。這家店開了二十多年，從她上小學的時候就在這裡，老闆是一位不愛說話的中年人，' +
  '每天早上都會把門前的臺階掃得乾乾淨淨。她推門進去，風鈴響了一聲，屋裡飄著紙張和茶葉的味道。' +
  '「你又來了。」老闆從櫃檯後面抬起頭，對她笑了笑。她點點頭，走到最裡面的書架前，' +
  '找到那本一直沒有買下的小說，翻開第一頁，又一次讀了起來。窗外的雨越下越大，她卻一點也不想回家。';

const inverse = new Map<string, Map<number, number>>();

function inverseOf(name: 'gbk' | 'big5'): Map<number, number> {
  let map = inverse.get(name);
  if (!map) {
    map = new Map();
    const table = LanyeCharsetTable[name];
    for (let i = table.length - 1; i >= 0; i--) {
      const c = table.charCodeAt(i);
      if (c !== 0xfffd) map.set(c, i);
    }
    inverse.set(name, map);
  }
  return map;
}

/** Encodes a text as GBK or Big5; throws on a character the table lacks. */
export function encode(name: 'gbk' | 'big5', text: string): Uint8Array {
  const map = inverseOf(name);
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      out.push(c);
      continue;
    }
    const cell = map.get(c);
    if (cell === undefined) throw new Error(`${name} has no cell for ${text[i]}`);
    out.push(0x81 + Math.floor(cell / 191), 0x40 + (cell % 191));
  }
  return Uint8Array.from(out);
}

export function utf16(text: string, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), littleEndian);
  return out;
}
