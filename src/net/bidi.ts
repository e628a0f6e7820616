/**
 * The bidirectional rule of international domain names (RFC 5893 section 2), which URL parsers
 * apply to every name that holds a right-to-left label: such a label must read the same in
 * either direction of display, so "يa" (an Arabic letter followed by a Latin one) is refused.
 *
 * The engines this code runs on give regular expressions no Bidi_Class property, so the classes
 * are derived from the general category and the blocks whose letters are right to left
 * (DerivedBidiClass.txt's defaults), with the digits of those blocks listed one by one. That is
 * exact for every character a label may hold at all (letters, marks, digits, symbols, "-" and
 * "_"), which the caller has checked before.
 */

type BidiClass = 'L' | 'R' | 'AN' | 'EN' | 'ES' | 'ON' | 'NSM';

/** Blocks of right-to-left scripts (Hebrew to Arabic Extended-A, their presentation forms,
 * and the historic and African scripts of the supplementary planes). */
const RIGHT_TO_LEFT_BLOCKS =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
/** Arabic-Indic digits and those of Hanifi Rohingya: Arabic numbers (AN). */
const ARABIC_NUMBERS = /[\u0660-\u0669\u066b\u066c\u{10d30}-\u{10d39}]/u;
/** ASCII and Extended Arabic-Indic digits: European numbers (EN). */
const EUROPEAN_NUMBERS = /[0-9\u06f0-\u06f9]/;

function bidiClass(char: string): BidiClass {
  if (char === '-') return 'ES';
  if (EUROPEAN_NUMBERS.test(char)) return 'EN';
  if (ARABIC_NUMBERS.test(char)) return 'AN';
  if (/\p{Mn}|\p{Me}/u.test(char)) return 'NSM';
  const rightToLeft = RIGHT_TO_LEFT_BLOCKS.test(char);
  if (/\p{L}|\p{Nd}/u.test(char)) return rightToLeft ? 'R' : 'L';
  // Spacing marks are left to right; symbols and "_" are neutral.
  if (/\p{Mc}/u.test(char)) return 'L';
  return 'ON';
}

/** Why `labels` (in Unicode form) break the bidirectional rule, or null when they keep it. */
export function bidiRuleProblem(labels: readonly string[]): string | null {
  const classes = labels.map((label) => Array.from(label, bidiClass));
  const isRightToLeft = (label: BidiClass[]) => label.some((c) => c === 'R' || c === 'AN');
  if (!classes.some(isRightToLeft)) return null;
  for (const [index, label] of classes.entries()) {
    const problem = isRightToLeft(label) ? rightToLeftProblem(label) : leftToRightProblem(label);
    if (problem !== null) return `its label "${labels[index]}" ${problem}`;
  }
  return null;
}

/** Conditions 1 to 4: starts with a right-to-left letter, ends with one or a number. */
function rightToLeftProblem(label: BidiClass[]): string | null {
  if (label[0] !== 'R') return 'is right to left but does not start with a right-to-left letter';
  if (label.includes('L')) return 'mixes left-to-right letters into a right-to-left label';
  const last = lastNonMark(label);
  if (last !== 'R' && last !== 'EN' && last !== 'AN') {
    return 'is right to left but does not end with a right-to-left letter or a digit';
  }
  if (label.includes('EN') && label.includes('AN')) return 'mixes Arabic and European digits';
  return null;
}

/**
 * Conditions 5 and 6 for the other labels of such a name: no right-to-left character, and a
 * letter or digit at the end. Condition 1 (a letter first) is not asked of them: the URL
 * standard's own cases load "1.ي", whose first label is a digit.
 */
function leftToRightProblem(label: BidiClass[]): string | null {
  const last = lastNonMark(label);
  if (last !== 'L' && last !== 'EN') {
    return 'stands beside a right-to-left label but does not end with a letter or a digit';
  }
  return null;
}

function lastNonMark(label: BidiClass[]): BidiClass | undefined {
  for (let i = label.length - 1; i >= 0; i--) if (label[i] !== 'NSM') return label[i];
  return undefined;
}
