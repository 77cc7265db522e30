// The app's own picture code, bundled by the live benchmark for the page it measures in.
export { addChunk, isJpegDataUrl, readFrameChunk } from "../app/live/frames";
export { newPictureSlot, pictureDecoder, showDecoded } from "../app/live/pictures";
export { clampScale, clampView, placeUnder, transformText } from "../app/live/screenRules";
