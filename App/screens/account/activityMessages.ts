/**
 * The texts of the activity log, one per recorded event, and whether the activity screen shows the
 * event at all. "%s" marks the places that an entry's stored messages fill, in order.
 */
import { translateCatalog, type LocalizedText } from '../../frame/I18n';

export interface ActivityMessage {
  text: { en: string; es: string };
  display: boolean;
}

const entry = (en: string, es: string, display: boolean): ActivityMessage => ({ text: { en, es }, display });

/** The catalogue, by event value. */
export const messages: Readonly<Record<string, ActivityMessage>> = {
  authnfactor_credential_create: entry(
    'New %s authnfactor credential created',
    'Nueva credencial authnfactor %s creada',
    false,
  ),
  credential_create: entry('New %s credential created', 'Nueva credencial de tipo %s creada', true),
  credential_create_error: entry(
    'Error creating credential %s',
    'Error creando credencial de tipo %s',
    false,
  ),
  credential_request: entry('New %s credential requested', 'Nueva credencial de tipo %s solicitada', true),
  credential_request_error: entry(
    'Error requesting credential %s',
    'Error solicitando credencial de tipo %s',
    false,
  ),
  credential_issue: entry('Credential %s issued', 'Credencial de tipo %s emitida', true),
  credential_issue_error: entry(
    'Error issuing credential %s',
    'Error al emitir la credencial de tipo %s',
    false,
  ),
  credential_delete: entry('Credential %s deleted', 'Credencial de tipo %s borrada', false),
  wallet_create: entry('New wallet created', 'Nueva cartera creada', true),
  wallet_create_error: entry('Error creating wallet %s', 'Error creando una nueva cartera', false),
  wallet_delete: entry('Wallet deleted', 'Cartera borrada', false),
  user_login: entry('Wallet open', 'Apertura de cartera', true),
  user_login_error: entry('Could not open wallet', 'No se puede abrir la cartera', false),
  user_logout: entry('Wallet closed', 'Cierre de cartera', true),
  service_link: entry('Logged in service %s', 'Conectado al servicio %s', true),
  service_link_error: entry('Could not log into service %s', 'No se pudo conectar al servicio %s', false),
  service_revoke: entry('Revoked service %s', 'Revocado el acceso al servicio %s', true),
  backup_export: entry('Backup exported succesfully', 'Copia de seguridad exportada con éxito', true),
  backup_export_error: entry("Couldn't export backup", 'No se pudo exportar la copia de seguridad', false),
  backup_restore: entry(
    'Backup %s restored successfully at %s',
    'Copia de seguridad %s restaurada con éxito, a fecha de %s',
    true,
  ),
  backup_restore_error: entry(
    "Couldn't restore backup %s",
    'No se pudo restaurar la copia de seguridad %s',
    false,
  ),
};

function asText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message !== null && typeof message === 'object') {
    try {
      return JSON.stringify(message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

/**
 * The current language's text with each message in turn put in place of the first remaining "%s".
 * Messages beyond the places are dropped; places beyond the messages stay as "%s".
 */
export function fillMessage(text: LocalizedText, ...values: unknown[]): string {
  let filled = translateCatalog(text) ?? '';
  let searchFrom = 0;
  for (const value of values) {
    const mark = filled.indexOf('%s', searchFrom);
    if (mark < 0) break;
    const replacement = asText(value);
    filled = filled.slice(0, mark) + replacement + filled.slice(mark + 2);
    // A message that itself holds "%s" must not take the next message's place.
    searchFrom = mark + replacement.length;
  }
  return filled;
}
