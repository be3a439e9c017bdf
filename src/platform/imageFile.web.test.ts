import { imageFileFromPick } from './imageFile.web';

describe('the web image file', () => {
  it('takes the picked File for its name and length and streams it with the type it is given', async () => {
    const picked = new File([new Uint8Array([1, 2, 3])], 'Fête 🎉.png', { type: '' });
    const image = imageFileFromPick({ uri: 'blob:http://127.0.0.1:8790/5f1c', file: picked });

    expect(image.name).toBe('Fête 🎉.png');
    expect(await image.exists()).toBe(true);
    expect(await image.length()).toBe(3);
    const part = await image.formPart('image/png');
    expect(part).toBeInstanceOf(Blob);
    expect([(part as Blob).type, (part as Blob).size]).toEqual(['image/png', 3]);
  });

  it('names the file by the last segment of its address when no File came with it', () => {
    expect(imageFileFromPick({ uri: 'file:///sdcard/DCIM/My%20Photo.jpg' }).name).toBe('My Photo.jpg');
  });
});
