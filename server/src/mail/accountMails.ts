import type { Locale } from '../db/users';
import type { MailMessage } from './mailer';

export type AccountMailKind = 'verify_email' | 'reset_password';

interface MailTexts {
  subject: string;
  greeting: (name: string) => string;
  body: string;
  action: string;
  expiry: (hours: number) => string;
  ignore: string;
}

const TEXTS: Record<AccountMailKind, Record<Locale, MailTexts>> = {
  verify_email: {
    es: {
      subject: 'Confirma tu correo en Velto',
      greeting: (name) => `Hola, ${name}:`,
      body: 'Confirma que este es tu correo para recibir las invitaciones a tus apartamentos.',
      action: 'Confirmar mi correo',
      expiry: (hours) => `El enlace vale ${hours} horas y una sola vez.`,
      ignore: 'Si no creaste una cuenta en Velto, ignora este mensaje.',
    },
    en: {
      subject: 'Confirm your e-mail on Velto',
      greeting: (name) => `Hello ${name},`,
      body: 'Confirm that this is your e-mail address to receive the invitations to your apartments.',
      action: 'Confirm my e-mail',
      expiry: (hours) => `The link works once, for ${hours} hours.`,
      ignore: 'If you did not create a Velto account, ignore this message.',
    },
    pt: {
      subject: 'Confirme seu e-mail no Velto',
      greeting: (name) => `Olá, ${name}:`,
      body: 'Confirme que este é o seu e-mail para receber os convites para os seus apartamentos.',
      action: 'Confirmar meu e-mail',
      expiry: (hours) => `O link vale por ${hours} horas e uma única vez.`,
      ignore: 'Se você não criou uma conta no Velto, ignore esta mensagem.',
    },
    fr: {
      subject: 'Confirmez votre e-mail sur Velto',
      greeting: (name) => `Bonjour ${name},`,
      body: 'Confirmez que cette adresse est la vôtre pour recevoir les invitations à vos appartements.',
      action: 'Confirmer mon e-mail',
      expiry: (hours) => `Le lien fonctionne une seule fois, pendant ${hours} heures.`,
      ignore: "Si vous n'avez pas créé de compte Velto, ignorez ce message.",
    },
  },
  reset_password: {
    es: {
      subject: 'Restablece tu contraseña de Velto',
      greeting: (name) => `Hola, ${name}:`,
      body: 'Pediste una contraseña nueva. Al cambiarla se cierran tus sesiones en todos los dispositivos.',
      action: 'Elegir una contraseña nueva',
      expiry: (hours) => `El enlace vale ${hours} horas y una sola vez.`,
      ignore: 'Si no lo pediste, ignora este mensaje: tu contraseña sigue igual.',
    },
    en: {
      subject: 'Reset your Velto password',
      greeting: (name) => `Hello ${name},`,
      body: 'You asked for a new password. Changing it signs you out on every device.',
      action: 'Choose a new password',
      expiry: (hours) => `The link works once, for ${hours} hours.`,
      ignore: 'If you did not ask for this, ignore this message: your password stays as it is.',
    },
    pt: {
      subject: 'Redefina sua senha do Velto',
      greeting: (name) => `Olá, ${name}:`,
      body: 'Você pediu uma nova senha. Ao alterá-la, suas sessões são encerradas em todos os dispositivos.',
      action: 'Escolher uma nova senha',
      expiry: (hours) => `O link vale por ${hours} horas e uma única vez.`,
      ignore: 'Se você não pediu, ignore esta mensagem: sua senha continua a mesma.',
    },
    fr: {
      subject: 'Réinitialisez votre mot de passe Velto',
      greeting: (name) => `Bonjour ${name},`,
      body: 'Vous avez demandé un nouveau mot de passe. Le changer vous déconnecte sur tous vos appareils.',
      action: 'Choisir un nouveau mot de passe',
      expiry: (hours) => `Le lien fonctionne une seule fois, pendant ${hours} heures.`,
      ignore: "Si vous ne l'avez pas demandé, ignorez ce message : votre mot de passe ne change pas.",
    },
  },
};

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
  const lines = [texts.greeting(to.name), texts.body, texts.expiry(validHours), texts.ignore];
  const text = [lines[0], '', lines[1], '', `${texts.action}: ${link}`, '', lines[2], lines[3], ''].join(
    '\n',
  );
  const html = [
    `<p>${escapeHtml(lines[0] ?? '')}</p>`,
    `<p>${escapeHtml(lines[1] ?? '')}</p>`,
    `<p><a href="${escapeHtml(link)}">${escapeHtml(texts.action)}</a></p>`,
    `<p>${escapeHtml(lines[2] ?? '')}<br>${escapeHtml(lines[3] ?? '')}</p>`,
  ].join('\n');
  return { to: to.email, subject: texts.subject, text, html, link };
}
