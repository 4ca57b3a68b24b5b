// A photo kept in the app's FileStore, drawn at a fixed height; a grey box with an image icon takes its
// place when the file is missing or cannot be decoded.
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { platform } from '../platform/platform';
import { kLightBorder, kMutedGrey, kPlaceholderGrey } from '../constants';

export function StoredPhoto(props: {
  path: string;
  height: number;
  brokenHeight: number;
  alt: string;
}) {
  const { path, height, brokenHeight, alt } = props;
  // What was found for a path; a new path shows the empty box until its own answer arrives.
  const [found, setFound] = useState<{ path: string; url?: string; broken?: boolean }>();

  useEffect(() => {
    if (path === '') return;
    let live = true;
    platform()
      .files.displayUrl(path)
      .then(
        (url) => live && setFound({ path, url }),
        () => live && setFound({ path, broken: true }),
      );
    return () => {
      live = false;
    };
  }, [path]);
  const current = found?.path === path ? found : undefined;
  const broken = path === '' || current?.broken === true;
  const url = current?.url;

  if (broken) {
    return (
      <div
        className="rimo-photo-broken"
        role="img"
        aria-label="Foto no disponible"
        style={{
          height: brokenHeight,
          background: kLightBorder,
          borderRadius: 8,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon
          icon={imageOutline}
          aria-hidden="true"
          style={{ fontSize: 40, color: kMutedGrey }}
        />
      </div>
    );
  }
  if (!url) return <div style={{ height, borderRadius: 8, background: kPlaceholderGrey }} />;
  return (
    <img
      src={url}
      alt={alt}
      onError={() => setFound({ path, broken: true })}
      style={{ display: 'block', width: '100%', height, objectFit: 'cover', borderRadius: 8 }}
    />
  );
}
