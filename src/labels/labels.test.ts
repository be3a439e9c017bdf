import { chat } from '@/graph/testing/conversations';
import { checkLabelName, entryKey, LABEL_EMPTY, LABEL_TOO_LONG, labelFits, utf8Bytes } from './labels';

const PAGE = '1234';

describe('label names', () => {
  const selection = [chat('m_1'), chat('m_22')];
  // 255 bytes in all with the longest id (4) and the Page id (4).
  const longest = 'a'.repeat(247);

  it.each([
    ['trimmed', '  VIP  ', { ok: true, label: 'VIP' }],
    ['case kept', 'vip', { ok: true, label: 'vip' }],
    ['blank', '   ', { ok: false, error: LABEL_EMPTY }],
    ['reserved All', 'ALL', { ok: false, error: 'Label name "ALL" is reserved and cannot be used.' }],
    [
      'reserved Unlabeled',
      ' unLabeled ',
      { ok: false, error: 'Label name "unLabeled" is reserved and cannot be used.' },
    ],
    ['reserved word inside', 'All stars', { ok: true, label: 'All stars' }],
    ['255-byte key', longest, { ok: true, label: longest }],
    ['256-byte key', `${longest}b`, { ok: false, error: LABEL_TOO_LONG }],
    // Three bytes each: 82 of them plus the ids make 254 bytes, 83 make 257.
    ['254 bytes of euros', '€'.repeat(82), { ok: true, label: '€'.repeat(82) }],
    ['257 bytes of euros', '€'.repeat(83), { ok: false, error: LABEL_TOO_LONG }],
  ])('%s', (_name, typed, expected) => {
    expect(checkLabelName(typed, selection, PAGE)).toEqual(expected);
  });

  it('measures keys as the box stores them', () => {
    expect(entryKey('m_1', 'VIP', PAGE)).toBe('m_1VIP1234');
    expect(['a', 'é', '€', '😀', '\ud800'].map(utf8Bytes)).toEqual([1, 2, 3, 4, 3]);
    expect(labelFits('x'.repeat(1000), [], PAGE)).toBe(true);
  });
});
