/**
 * A worker of a text opening: it decrypts the bodies that the reading worker sends it on the port
 * it is given, and answers the page. The page ends it.
 */
import { storelessCrypto } from '../crypto/index.ts';
import { openEach, type TextAnswer, TextOpener, type TextRequest } from './noteTexts.ts';

const opener = new TextOpener(storelessCrypto());
const always = () => true;

self.onmessage = ({ ports }: MessageEvent<null>) => {
  const [bodies] = ports;
  if (bodies === undefined) return;
  bodies.onmessage = ({ data }: MessageEvent<TextRequest>) => {
    const { call, share, sealed } = data;
    void openEach(opener, sealed, always).then((texts) =>
      self.postMessage({ call, share, texts } satisfies TextAnswer),
    );
  };
};
