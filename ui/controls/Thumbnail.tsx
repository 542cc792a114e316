// A picture shown small: its thumbnail, loaded lazily with its size set so nothing moves when it arrives,
// and the full file when the service has no thumbnail for it.
import { useState } from 'react';
import { thumbnailSize, thumbnailUrl } from '../../contract/media.ts';

export interface ThumbnailPicture {
  url: string;
  width?: number;
  height?: number;
}

export function Thumbnail({ picture, alt }: { picture: ThumbnailPicture; alt: string }) {
  const [failed, setFailed] = useState('');
  const small = thumbnailUrl(picture.url);
  const { width, height } = thumbnailSize(picture.width, picture.height);
  return (
    <img
      src={failed === picture.url ? picture.url : small}
      alt={alt}
      width={width}
      height={height}
      loading="lazy"
      decoding="async"
      onError={() => {
        if (small !== picture.url) setFailed(picture.url);
      }}
    />
  );
}
