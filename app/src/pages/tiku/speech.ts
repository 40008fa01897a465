/**
 * Reading a question aloud with the browser's speech synthesis, in Chinese. A host without it shows no
 * speaker button; a new reading, a new question and a closed page stop the one that is going.
 */
import { optionTexts, type ShownTi } from './judge';

const LETTERS = 'ABCD';

/** What is read: the question, then each option with its letter (true/false: its two words). */
export function readAloudText(ti: Pick<ShownTi, 'question' | 'flag' | 'opsA' | 'opsB' | 'opsC' | 'opsD'>): string {
  const options = optionTexts(ti).map((text, n) => (ti.flag === 1 ? text : `${LETTERS[n]}、${text}`));
  return [ti.question, ...options].join('。');
}

function synth(): SpeechSynthesis | undefined {
  if (typeof window === 'undefined') return undefined;
  const s = (window as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  return s !== undefined && s !== null && typeof window.SpeechSynthesisUtterance === 'function' ? s : undefined;
}

export const canReadAloud = (): boolean => synth() !== undefined;

export function readAloud(text: string): void {
  const s = synth();
  if (!s) return;
  s.cancel();
  const u = new SpeechSynthesisUtterance(text);
  u.lang = 'zh-CN';
  s.speak(u);
}

export function stopReading(): void {
  synth()?.cancel();
}
