/*
 * Builds the mails that carry a one-time link, in four languages and for two purposes. The kind
 * and the locale pick the texts, the locale alone picks the greeting and the expiry sentence, and
 * both sets are joined into a plain-text and an HTML version with the same content. Nothing is
 * sent or stored here: the caller makes the link and hands the finished message to a mailer.
 */
import type { Locale } from '../db/users';
import type { MailMessage } from './mailer';

export type AccountMailKind = 'verify_email' | 'reset_password';

/**
 * The wording that differs from one kind of mail to the other; greeting and expiry depend on the
 * language alone and live in FRAME.
 */
interface MailTexts {
  subject: string;
  body: string;
  /**
   * Stands before the bare link in the plain text and is the clickable label in the HTML.
   */
  action: string;
  ignore: string;
}

/** What every account mail of a language says around its own text. */
const FRAME: Record<Locale, { greeting: (name: string) => string; expiry: (hours: number) => string }> = {
  es: {
    greeting: (name) => `Hola, ${name}:`,
    expiry: (hours) => `El enlace vale ${hours} horas y una sola vez.`,
  },
  en: {
    greeting: (name) => `Hello ${name},`,
    expiry: (hours) => `The link works once, for ${hours} hours.`,
  },
  pt: {
    greeting: (name) => `Olá, ${name}:`,
    expiry: (hours) => `O link vale por ${hours} horas e uma única vez.`,
  },
  fr: {
    greeting: (name) => `Bonjour ${name},`,
    expiry: (hours) => `Le lien fonctionne une seule fois, pendant ${hours} heures.`,
  },
};

/**
 * The nested Record types make the compiler demand every kind in every locale, so a new locale
 * needs entries both here and in FRAME.
 */
const TEXTS: Record<AccountMailKind, Record<Locale, MailTexts>> = {
  verify_email: {
    es: {
      subject: 'Confirma tu correo en Velto',
      body: 'Confirma que este es tu correo para recibir las invitaciones a tus apartamentos.',
      action: 'Confirmar mi correo',
      ignore: 'Si no creaste una cuenta en Velto, ignora este mensaje.',
    },
    en: {
      subject: 'Confirm your e-mail on Velto',
      body: 'Confirm that this is your e-mail address to receive the invitations to your apartments.',
      action: 'Confirm my e-mail',
      ignore: 'If you did not create a Velto account, ignore this message.',
    },
    pt: {
      subject: 'Confirme seu e-mail no Velto',
      body: 'Confirme que este é o seu e-mail para receber os convites para os seus apartamentos.',
      action: 'Confirmar meu e-mail',
      ignore: 'Se você não criou uma conta no Velto, ignore esta mensagem.',
    },
    fr: {
      subject: 'Confirmez votre e-mail sur Velto',
      body: 'Confirmez que cette adresse est la vôtre pour recevoir les invitations à vos appartements.',
      action: 'Confirmer mon e-mail',
      ignore: "Si vous n'avez pas créé de compte Velto, ignorez ce message.",
    },
  },
  reset_password: {
    es: {
      subject: 'Restablece tu contraseña de Velto',
      body: 'Pediste una contraseña nueva. Al cambiarla se cierran tus sesiones en todos los dispositivos.',
      action: 'Elegir una contraseña nueva',
      ignore: 'Si no lo pediste, ignora este mensaje: tu contraseña sigue igual.',
    },
    en: {
      subject: 'Reset your Velto password',
      body: 'You asked for a new password. Changing it signs you out on every device.',
      action: 'Choose a new password',
      ignore: 'If you did not ask for this, ignore this message: your password stays as it is.',
    },
    pt: {
      subject: 'Redefina sua senha do Velto',
      body: 'Você pediu uma nova senha. Ao alterá-la, suas sessões são encerradas em todos os dispositivos.',
      action: 'Escolher uma nova senha',
      ignore: 'Se você não pediu, ignore esta mensagem: sua senha continua a mesma.',
    },
    fr: {
      subject: 'Réinitialisez votre mot de passe Velto',
      body: 'Vous avez demandé un nouveau mot de passe. Le changer vous déconnecte sur tous vos appareils.',
      action: 'Choisir un nouveau mot de passe',
      ignore: "Si vous ne l'avez pas demandé, ignorez ce message : votre mot de passe ne change pas.",
    },
  },
};

/**
 * Turns the five characters with a meaning in HTML into numeric entities: "<" becomes "&#60;". A
 * single pass does it, so the "&" of an entity just written is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The message with the one-time link, in the account's language. */
export function accountMail(
  kind: AccountMailKind,
  locale: Locale,
  to: { name: string; email: string },
  link: string,
  validHours: number,
): MailMessage {
  const texts = TEXTS[kind][locale];
  const greeting = FRAME[locale].greeting(to.name);
  // validHours is only worded here and makes nothing expire; it has to match the lifetime the link
  // was really given.
  const expiry = FRAME[locale].expiry(validHours);
  // The empty strings become blank lines between the paragraphs, and the last one ends the text
  // with a newline.
  const text = [greeting, '', texts.body, '', `${texts.action}: ${link}`, '', expiry, texts.ignore, ''].join(
    '\n',
  );
  // Escaping happens here, as each value enters the markup, because the name comes from the
  // account and the link sits inside a quoted attribute; the plain text above keeps the raw
  // values.
  const html = [
    `<p>${escapeHtml(greeting)}</p>`,
    `<p>${escapeHtml(texts.body)}</p>`,
    `<p><a href="${escapeHtml(link)}">${escapeHtml(texts.action)}</a></p>`,
    `<p>${escapeHtml(expiry)}<br>${escapeHtml(texts.ignore)}</p>`,
  ].join('\n');
  return { to: to.email, subject: texts.subject, text, html, link };
}
