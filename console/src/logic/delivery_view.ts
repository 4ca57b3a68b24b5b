// What the detail screen says of a delivery's evidence, from the server's verify result.
import type { DeliveryDetail } from '@rimo/contract/console';

/**
 * The keys are the fault codes found in `verify.faults`. A code with no entry here is shown as it
 * came, through `?? f` below, so a new kind of fault still appears on the screen, only
 * untranslated.
 */
const FAULTS: Record<string, string> = {
  row: 'Los datos del registro no coinciden con la huella que hizo la aplicación.',
  firma: 'La firma no corresponde a la clave del equipo del que vino el registro.',
  photo: 'El archivo de la foto falta o no coincide con el resumen tomado al recibirla.',
  log: 'Su hoja no es la que el registro de transparencia tomó en su lugar.',
};

export function describeVerify(v: DeliveryDetail['verify']): {
  ok: boolean;
  title: string;
  lines: string[];
} {
  // `sin_huella` and `sin_firma` are read separately, so `ok: true` does not mean that both a hash
  // and a signature exist: the two lines say what backs the delivery.
  if (v.holds) {
    return {
      ok: true,
      title: 'La verificación se cumple para esta entrega.',
      lines: [
        v.sin_huella
          ? 'Enviada por una aplicación sin huella: sus datos los respalda solo el registro de transparencia.'
          : 'Datos y foto coinciden con la huella; su hoja es la del registro de transparencia.',
        v.sin_firma
          ? 'Sin firma: nada la liga a la clave del equipo que la hizo.'
          : 'La firma corresponde a la clave del equipo que la hizo.',
      ],
    };
  }
  return {
    ok: false,
    title: 'La verificación no se cumple para esta entrega.',
    lines: v.faults.map((f) => FAULTS[f] ?? f),
  };
}
