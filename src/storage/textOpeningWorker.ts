/** A worker of a text opening: it decrypts the bodies it is given. The page ends it. */
import { storelessCrypto } from '../crypto/index.ts';
import { type TextAnswer, TextOpener, type TextRequest } from './noteTexts.ts';

const opener = new TextOpener(storelessCrypto());
const always = () => true;

self.onmessage = ({ data }: MessageEvent<TextRequest>) => {
  const { call, sealed } = data;
  void opener
    .open(sealed, always)
    .then((texts) => self.postMessage({ call, texts } satisfies TextAnswer));
};
