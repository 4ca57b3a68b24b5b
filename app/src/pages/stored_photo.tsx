// A photo kept in the app's FileStore, drawn at a fixed height; a grey box with an image icon takes its
// place when the file is missing or cannot be decoded.
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppServices } from './app_services_context';

export function StoredPhoto(props: {
  path: string;
  height: number;
  brokenHeight: number;
  alt: string;
}) {
  // The heights are the caller's (the form and the history differ), so they stay inline below.
  const { path, height, brokenHeight, alt } = props;
  // What was found for a path; a new path shows the empty box until its own answer arrives.
  const { files } = useAppServices().device;
  const [found, setFound] = useState<{ path: string; url?: string; broken?: boolean }>();

  useEffect(() => {
    if (path === '') return;
    let live = true;
    files.displayUrl(path).then(
      (url) => live && setFound({ path, url }),
      () => live && setFound({ path, broken: true }),
    );
    return () => {
      live = false;
    };
  }, [files, path]);
  const current = found?.path === path ? found : undefined;
  const broken = path === '' || current?.broken === true;
  const url = current?.url;

  if (broken) {
    return (
      <div
        className="rimo-photo-broken"
        role="img"
        aria-label="Foto no disponible"
        style={{ height: brokenHeight }}
      >
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  if (!url) return <div className="rimo-photo-loading" style={{ height }} />;
  return (
    <img
      src={url}
      alt={alt}
      onError={() => setFound({ path, broken: true })}
      className="rimo-photo"
      style={{ height }}
    />
  );
}
