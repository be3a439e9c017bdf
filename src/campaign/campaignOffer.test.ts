import { interruptedText } from './campaignOffer';

describe('the interrupted campaign offer', () => {
  it.each([
    [2435, 1627, 'A campaign to 2,435 people was interrupted: 1,627 not yet sent. Resume?'],
    [1, 1, 'A campaign to 1 person was interrupted: 1 not yet sent. Resume?'],
    // Everyone was in the batch in flight: nothing to resume, only a send again to offer.
    [12, 0, 'A campaign to 12 people was interrupted.'],
  ])('to %i people with %i never tried reads "%s"', (total, pending, text) => {
    expect(interruptedText(total, pending)).toBe(text);
  });
});
