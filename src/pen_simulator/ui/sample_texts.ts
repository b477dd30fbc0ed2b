// The sample texts the virtual paper panel writes. The web build ships stroke data for
// exactly their characters, so keep them short.
export interface SampleText {
  label: string;
  text: string;
}

export const sampleTexts: readonly SampleText[] = [
  { label: '问候', text: '你好世界' },
  { label: '会议', text: '今天下午三点开会\n讨论新产品计划' },
  { label: '购物', text: '买牛奶面包和水果' },
  { label: '诗句', text: '床前明月光\n疑是地上霜\n举头望明月\n低头思故乡' },
  { label: '学习', text: '学而时习之\n不亦说乎' },
];

/** Where the web build serves one "<character>.json" per character, under the app's base. */
export const hanziDataPath = 'lib/hanzi/';

/** The distinct characters of the sample texts that can have stroke data, in first-use order. */
export function sampleCharacters(texts: readonly SampleText[] = sampleTexts): string[] {
  const seen = new Set<string>();
  for (const { text } of texts) {
    for (const character of text) {
      if ((character.codePointAt(0) ?? 0) >= 0x2e80) seen.add(character);
    }
  }
  return [...seen];
}
