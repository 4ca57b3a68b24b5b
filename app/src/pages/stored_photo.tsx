// A photo kept in the app's FileStore, drawn at a fixed height; a grey box with an image icon takes its
// place when the file is missing or cannot be decoded.
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { platform } from '../platform/platform';

export function StoredPhoto(props: {
  path: string;
  height: number;
  brokenHeight: number;
  alt: string;
}) {
  const { path, height, brokenHeight, alt } = props;
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    let live = true;
    setUrl(undefined);
    setBroken(path === '');
    if (path === '') return;
    platform()
      .files.displayUrl(path)
      .then(
        (u) => live && setUrl(u),
        () => live && setBroken(true),
      );
    return () => {
      live = false;
    };
  }, [path]);

  if (broken) {
    return (
      <div
        className="rimo-photo-broken"
        role="img"
        aria-label="Foto no disponible"
        style={{
          height: brokenHeight,
          background: '#E0E0E0',
          borderRadius: 8,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon
          icon={imageOutline}
          aria-hidden="true"
          style={{ fontSize: 40, color: '#9E9E9E' }}
        />
      </div>
    );
  }
  if (!url) return <div style={{ height, borderRadius: 8, background: '#F5F5F5' }} />;
  return (
    <img
      src={url}
      alt={alt}
      onError={() => setBroken(true)}
      style={{ display: 'block', width: '100%', height, objectFit: 'cover', borderRadius: 8 }}
    />
  );
}
