// Where the service keeps the small form of a media picture, and how large it makes it.
export { thumbnailSide, thumbnailSize, thumbnailUrl } from '../../contract/media.ts';
