// What a start that cannot go on shows instead of the app: the reason, on the splash's dark green.
import { kDarkGreen } from '../constants';

export const kOtherTabMessage =
  'Rimo ya está abierto en otra pestaña. Cierre esa pestaña y vuelva a cargar esta página para continuar aquí.';

export function StartFailure({ message }: { message: string }) {
  return (
    // The background stays inline: the palette's CSS variables are set by the app, which did not start.
    <div role="alert" className="rimo-start-failure" style={{ background: kDarkGreen }}>
      <img src="assets/logo_rimo.png" alt="Rimo" height={80} />
      <p>{message}</p>
    </div>
  );
}
