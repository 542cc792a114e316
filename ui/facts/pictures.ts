// Where the service keeps the small form of a media picture, and how large it makes it.
export { thumbnailSize, thumbnailUrl } from '../../contract/media.ts';
