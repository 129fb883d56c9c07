/*
 * Holds the help centre's texts in English, Spanish, Portuguese and French and builds the reply
 * for one of them. The texts are stored as compact pairs, with the icons in a separate list shared
 * by all languages. `helpContent` settles on a language, takes that language's pairs and turns
 * them into named fields, joining each section to its icon by position. That join is the rule to
 * keep in mind when editing: sections must come in the same order in every language, and the icon
 * list must follow that order.
 */
import type { HelpResponse } from '@velto/protocol/rest';
import type { Locale } from '../db/users';

/**
 * One help topic in its finished form, with named fields and its icon attached, unlike the bare
 * pairs in `texts`.
 */
export interface HelpSection {
  /**
   * The name of an icon, not an image or a path. `helpContent` takes it from `icons` by the
   * section's position, or uses `help` when the list has no entry there.
   */
  icon: string;
  /**
   * A short heading in the chosen language. It is display text and differs between languages, so
   * it is no stable key for finding a topic; the position is what the languages share.
   */
  title: string;
  /**
   * Plain text that can hold line breaks. The visitor flow is five numbered steps separated by
   * `\n`, and the roles are three lines. A page that shows this as ordinary HTML has to preserve
   * the breaks, or the steps run together into one paragraph.
   */
  content: string;
}

/**
 * A question with its answer. Unlike a section it has no icon, so questions can be added or
 * reordered without touching `icons`.
 */
export interface HelpQuestion {
  /**
   * Worded as a reader would ask it, in the chosen language. Like a section title, it is no key
   * across languages.
   */
  question: string;
  /**
   * Written to stand on its own. Several answers open with a plain yes or no, so rewording a
   * question can turn its answer around; change the two together, in all four languages.
   */
  answer: string;
}

/**
 * The two parts of the help centre for one language, without naming that language. The reply built
 * by `helpContent` adds it as `lang`.
 */
export interface HelpContent {
  /**
   * The order is the reading order, from what the service is to the more specific features, and it
   * is also what ties a section to its icon.
   */
  sections: HelpSection[];
  /**
   * Kept apart from the sections because the two lists differ in shape and length: there are 14
   * sections and 12 questions in each language.
   */
  faqs: HelpQuestion[];
}

/**
 * One icon per section, matched by index alone: 0 is `home` for the introduction, 6 is `qr_code`
 * for the QR code and 11 is `security` for guest passes. The repeated names are deliberate
 * entries, since positions 1 and 12 both concern the door, so removing a duplicate would shift the
 * rest. A section inserted at index 2 without an icon here would take `apartment`, push the later
 * sections one icon along and leave the last one, now at index 14, with the fallback `help`.
 */
const icons = [
  'home',
  'door_front_door',
  'apartment',
  'videocam',
  'location_on',
  'schedule',
  'qr_code',
  'notifications',
  'devices',
  'people',
  'email',
  'security',
  'door_front_door',
  'notifications',
] as const;

/**
 * Pairs keep the long texts below compact: the first string is the title or question, the second
 * the content or answer. The compiler rejects a pair with a missing or extra string, but it cannot
 * notice two swapped strings, since both have the same type. It does not compare the lengths of
 * the lists either, so a section added in one language and forgotten in another still compiles.
 */
type Texts = { sections: [string, string][]; faqs: [string, string][] };

/**
 * `Record<Locale, Texts>` makes a missing language a compile error, so a locale added to `Locale`
 * needs its texts here. Order and length are for the editor to keep: a new section goes to the
 * same index in all four languages and in `icons`. Figures are written into the sentences, such as
 * 30 and 90 seconds for calls or one minute for a voice message, and are not read from any
 * setting, so a changed limit means editing each language. The numbering example has to add up
 * too: floor 1 with unit 01 gives 101, floor 4 with unit 10 gives 410.
 */
const texts: Record<Locale, Texts> = {
  en: {
    sections: [
      [
        'What is Velto?',
        'Velto is a virtual doorman for residential buildings. Visitors call an apartment by video from the building entrance, and residents answer on their phones and open the door.',
      ],
      [
        'Visitor flow',
        "1. The visitor scans the building's QR code or opens its link\n2. Picks the apartment\n3. The residents' phones ring with the visitor's photo\n4. A resident answers, talks with the visitor and may open the door\n5. If nobody answers, the visitor can leave a voice message",
      ],
      [
        'Buildings and apartments',
        'From the Dashboard you create buildings, add apartments and invite the people who may answer for each apartment. Each building has its own QR code and visitor link. To add many apartments at once, use “Add in bulk” on the building: floors times units with a number pattern (floors 1 to 4 by units 01 to 10 make 101 to 410), or a pasted or imported CSV list of number and name. A preview shows the numbers and how many your plan still allows; afterwards a report lists what was created and what was refused (numbers already in the building, or past the plan’s limit). The search above the apartments finds a flat by number, name, or the name, e-mail or phone of a person in it.',
      ],
      [
        'Video call',
        'The visitor is seen and heard; the resident is only heard. Calls travel directly between the phones or through a relay server when a direct path is not possible. Visitors do not install anything.',
      ],
      [
        'Geofence',
        "The geofence checks that the visitor is near the building before a call goes through. The building owner sets the building's location and radius, and switches the check on per apartment.",
      ],
      [
        'Call schedule',
        'Each apartment can limit the hours in which it receives calls. Outside those hours calls are refused. Building owners and apartment owners set the schedule.',
      ],
      [
        'QR code',
        'Each building has a unique QR code that leads to its visitor page. Print it and place it at the entrance. The print button on the building’s card opens a lobby poster with the building’s name, a large QR code and short instructions in the languages you pick: print it, save it as a PDF from the print dialog (“Save as PDF”), or download it as a PNG image.',
      ],
      [
        'Push notifications',
        'Push notifications ring your phone when a visitor calls, even when the app is closed. Allow notifications when the app asks for it.',
      ],
      [
        'Devices',
        'You can sign in on several phones; all of them ring for your apartments. The number of devices depends on your plan.',
      ],
      [
        'Roles and users',
        'Building owner: manages buildings, apartments, the location and the people.\nApartment owner: manages the apartment schedule and may open the door.\nResident: receives calls and opens the door when allowed.',
      ],
      [
        'Invitations',
        'On the building page, open an apartment to invite one person by e-mail, or use "Invite in bulk" to paste a list or import a CSV with an e-mail and an apartment number on each line. Nobody joins the apartment before accepting the invitation on their resident home. Each apartment lists its invitations with their state (pending, accepted, expired, withdrawn); you can withdraw pending ones, which expire if nobody accepts them in time. "Share code link" gives a link and a QR that open the app with the code already filled in.',
      ],
      [
        'Guest passes',
        "A member who may open the door creates a guest pass for the apartment from the resident home: a name, when it works (once, between two dates and times, or every week on chosen days and hours, on the apartment's clock) and, if wanted, how many times it may be used. Share its link or QR code with the guest: within its window the guest's page shows an \"Open the door\" button that opens the door without ringing anyone, also checking the building's location when one is set. Every use is recorded and the household is told at once. Revoke a pass and its link stops working immediately; the link is shown only when the pass is created.",
      ],
      [
        'Door log',
        "Every opening of the door is recorded: who opened it, when, how (during a call or with a guest pass) and for which apartment. The other members of the apartment are told at once, with the visitor's photo, in the app and by push. Building owners see the building's door log on the building page, filter it by apartment, dates and how, and export it as a CSV file.",
      ],
      [
        'Transcribed voice messages',
        "When the server is connected to a speech-to-text service, each voice message is turned into text in the household's language after it arrives. The text appears in the call history by itself, without reloading; if the service is busy, the server tries again a few times.",
      ],
    ],
    faqs: [
      [
        'Do I need to install anything at the building entrance?',
        'No. Print the QR code and place it at the entrance.',
      ],
      [
        'Does it work without internet?',
        'No. Both the visitor and the resident need an internet connection.',
      ],
      [
        'Can I use Velto in several buildings?',
        'Yes. How many buildings you can create depends on your plan.',
      ],
      ['How do I change my plan?', 'Open the Plans page, choose a plan and complete the payment.'],
      ['Does the visitor need an account?', 'No. The visitor scans the QR code and uses the web browser.'],
      [
        'What happens if nobody answers?',
        'The visitor can leave a voice message of up to one minute, which you find in the call history.',
      ],
      [
        'Does the free plan limit calls?',
        'Free plan calls last up to 30 seconds; paid plans allow 90 seconds.',
      ],
      [
        'Does the building owner receive calls?',
        'Not automatically. Switch calls on for an apartment, or be added to it, to receive its calls.',
      ],
      [
        'Is my data secure?',
        'Yes. Connections are encrypted, calls use encrypted WebRTC media and passwords are stored hashed.',
      ],
      [
        'Can a guest open the door without calling?',
        'Yes, with a guest pass: create one for the apartment, share its link, and the guest opens the door from it within the times you chose. Revoke it whenever you like.',
      ],
      [
        'How do I know my phone will ring?',
        'Tap "Test my phone" on your home page. Velto rings that phone (or another of your devices) with a test call; answer it, and the page lists what works and how to fix the rest: notifications, push delivery, the connection, microphone, camera, the call relay and whether your apartments ring now. Test calls never appear in the history.',
      ],
      [
        'Can I type instead of talking during a call?',
        'Yes. Tap "Text" in the call and type; the other side reads your messages as captions at once, and you read theirs. Messages last only as long as the call.',
      ],
    ],
  },
  es: {
    sections: [
      [
        '¿Qué es Velto?',
        'Velto es un portero virtual para edificios residenciales. Los visitantes llaman por video a un apartamento desde la entrada del edificio y los residentes contestan en su teléfono y abren la puerta.',
      ],
      [
        'Flujo del visitante',
        '1. El visitante escanea el código QR del edificio o abre su enlace\n2. Elige el apartamento\n3. Los teléfonos de los residentes suenan con la foto del visitante\n4. Un residente contesta, habla con el visitante y puede abrir la puerta\n5. Si nadie contesta, el visitante puede dejar un mensaje de voz',
      ],
      [
        'Edificios y apartamentos',
        'Desde el Panel creas edificios, agregas apartamentos e invitas a las personas que pueden contestar por cada apartamento. Cada edificio tiene su propio código QR y enlace de visitante. Para agregar muchos apartamentos a la vez, usa “Añadir varios” en el edificio: pisos por unidades con un formato de número (pisos 1 a 4 por unidades 01 a 10 dan 101 a 410), o una lista CSV pegada o importada con número y nombre. Una vista previa muestra los números y cuántos permite aún tu plan; al terminar, un informe dice qué se creó y qué se rechazó (números que ya existen en el edificio o que superan el límite del plan). La búsqueda sobre los apartamentos encuentra uno por número, nombre, o por el nombre, correo o teléfono de una persona que vive en él.',
      ],
      [
        'Videollamada',
        'Al visitante se le ve y se le oye; al residente solo se le oye. Las llamadas van directamente entre los teléfonos o a través de un servidor de retransmisión cuando no hay camino directo. El visitante no instala nada.',
      ],
      [
        'Geocerca',
        'La geocerca comprueba que el visitante esté cerca del edificio antes de que la llamada pase. El propietario del edificio fija la ubicación y el radio, y activa la comprobación por apartamento.',
      ],
      [
        'Horario de llamadas',
        'Cada apartamento puede limitar las horas en que recibe llamadas. Fuera de ese horario las llamadas se rechazan. Lo fijan los propietarios del edificio y del apartamento.',
      ],
      [
        'Código QR',
        'Cada edificio tiene un código QR único que lleva a su página de visitante. Imprímelo y colócalo en la entrada. El botón de imprimir en la tarjeta del edificio abre un cartel con el nombre del edificio, un código QR grande e instrucciones cortas en los idiomas que elijas: imprímelo, guárdalo como PDF desde el diálogo de impresión (“Guardar como PDF”) o descárgalo como imagen PNG.',
      ],
      [
        'Notificaciones push',
        'Las notificaciones push hacen sonar tu teléfono cuando llega una visita, incluso con la aplicación cerrada. Permite las notificaciones cuando la aplicación lo pida.',
      ],
      [
        'Dispositivos',
        'Puedes iniciar sesión en varios teléfonos; todos suenan para tus apartamentos. El número de dispositivos depende de tu plan.',
      ],
      [
        'Roles y usuarios',
        'Propietario del edificio: gestiona edificios, apartamentos, ubicación y personas.\nPropietario del apartamento: gestiona el horario y puede abrir la puerta.\nResidente: recibe llamadas y abre la puerta cuando tiene permiso.',
      ],
      [
        'Invitaciones',
        'En la página del edificio, abre un apartamento para invitar a una persona por correo, o usa "Invitar en lote" para pegar una lista o importar un CSV con un correo y un número de apartamento por línea. Nadie entra al apartamento hasta aceptar la invitación en su inicio de residente. Cada apartamento muestra sus invitaciones con su estado (pendiente, aceptada, vencida, retirada); puedes retirar las pendientes, que vencen si nadie las acepta a tiempo. "Compartir enlace del código" da un enlace y un QR que abren la app con el código ya escrito.',
      ],
      [
        'Pases de invitado',
        'Un miembro que puede abrir la puerta crea un pase de invitado para el apartamento desde el inicio del residente: un nombre, cuándo funciona (una vez, entre dos fechas y horas, o cada semana en los días y horas elegidos, según el reloj del apartamento) y, si se quiere, cuántas veces puede usarse. Comparte su enlace o código QR con el invitado: dentro de su horario, la página del invitado muestra un botón "Abrir la puerta" que abre sin timbrar a nadie, y también comprueba la ubicación del edificio cuando está definida. Cada uso queda registrado y el hogar recibe un aviso al instante. Al revocar un pase, su enlace deja de funcionar de inmediato; el enlace solo se muestra al crear el pase.',
      ],
      [
        'Registro de la puerta',
        'Cada apertura de la puerta queda registrada: quién la abrió, cuándo, cómo (en una llamada o con un pase de invitado) y para qué apartamento. Los demás miembros del apartamento reciben el aviso al instante, con la foto del visitante, en la aplicación y por notificación. Los propietarios del edificio ven el registro en la página del edificio, lo filtran por apartamento, fechas y forma de apertura, y lo exportan como archivo CSV.',
      ],
      [
        'Mensajes de voz transcritos',
        'Cuando el servidor está conectado a un servicio de voz a texto, cada mensaje de voz se convierte en texto en el idioma del hogar después de llegar. El texto aparece solo en el historial de llamadas, sin recargar; si el servicio está ocupado, el servidor lo intenta de nuevo varias veces.',
      ],
    ],
    faqs: [
      [
        '¿Necesito instalar algo en la entrada del edificio?',
        'No. Imprime el código QR y colócalo en la entrada.',
      ],
      ['¿Funciona sin internet?', 'No. Tanto el visitante como el residente necesitan conexión a internet.'],
      ['¿Puedo usar Velto en varios edificios?', 'Sí. Cuántos edificios puedes crear depende de tu plan.'],
      ['¿Cómo cambio mi plan?', 'Abre la página de Planes, elige un plan y completa el pago.'],
      ['¿El visitante necesita una cuenta?', 'No. El visitante escanea el código QR y usa su navegador.'],
      [
        '¿Qué pasa si nadie contesta?',
        'El visitante puede dejar un mensaje de voz de hasta un minuto, que encuentras en el historial.',
      ],
      [
        '¿El plan gratuito limita las llamadas?',
        'En el plan gratuito las llamadas duran hasta 30 segundos; los planes de pago permiten 90.',
      ],
      [
        '¿El propietario del edificio recibe llamadas?',
        'No automáticamente. Activa las llamadas de un apartamento, o pide que te agreguen a él, para recibirlas.',
      ],
      [
        '¿Mis datos están seguros?',
        'Sí. Las conexiones van cifradas, las llamadas usan WebRTC cifrado y las contraseñas se guardan con hash.',
      ],
      [
        '¿Puede un invitado abrir la puerta sin llamar?',
        'Sí, con un pase de invitado: créalo para el apartamento, comparte su enlace y el invitado abre la puerta desde él en los horarios que elegiste. Revócalo cuando quieras.',
      ],
      [
        '¿Cómo sé que mi teléfono va a sonar?',
        'Pulsa "Probar mi teléfono" en tu página de inicio. Velto llama a ese teléfono (u otro de tus dispositivos) con una llamada de prueba; contéstala y la página muestra lo que funciona y cómo arreglar lo demás: notificaciones, entrega push, conexión, micrófono, cámara, relé de llamadas y si tus apartamentos suenan ahora. Las llamadas de prueba nunca aparecen en el historial.',
      ],
      [
        '¿Puedo escribir en vez de hablar durante una llamada?',
        'Sí. Pulsa "Texto" en la llamada y escribe; el otro lado lee tus mensajes como subtítulos al instante, y tú los suyos. Los mensajes duran solo lo que dura la llamada.',
      ],
    ],
  },
  pt: {
    sections: [
      [
        'O que é o Velto?',
        'O Velto é um porteiro virtual para prédios residenciais. Os visitantes ligam por vídeo para um apartamento a partir da entrada do prédio, e os moradores atendem no celular e abrem a porta.',
      ],
      [
        'Fluxo do visitante',
        '1. O visitante escaneia o código QR do prédio ou abre o link\n2. Escolhe o apartamento\n3. Os celulares dos moradores tocam com a foto do visitante\n4. Um morador atende, conversa com o visitante e pode abrir a porta\n5. Se ninguém atender, o visitante pode deixar uma mensagem de voz',
      ],
      [
        'Prédios e apartamentos',
        'No Painel você cria prédios, adiciona apartamentos e convida as pessoas que podem atender por cada apartamento. Cada prédio tem seu próprio código QR e link de visitante. Para adicionar muitos apartamentos de uma vez, use “Adicionar vários” no prédio: andares por unidades com um formato de número (andares 1 a 4 por unidades 01 a 10 dão 101 a 410), ou uma lista CSV colada ou importada com número e nome. Uma prévia mostra os números e quantos o seu plano ainda permite; no fim, um relatório diz o que foi criado e o que foi recusado (números que já existem no prédio ou além do limite do plano). A busca acima dos apartamentos encontra um pelo número, nome, ou pelo nome, e-mail ou telefone de uma pessoa que mora nele.',
      ],
      [
        'Videochamada',
        'O visitante é visto e ouvido; o morador é apenas ouvido. As chamadas vão diretamente entre os celulares ou por um servidor de retransmissão quando não há caminho direto. O visitante não instala nada.',
      ],
      [
        'Geocerca',
        'A geocerca verifica se o visitante está perto do prédio antes de a chamada passar. O proprietário do prédio define a localização e o raio, e ativa a verificação por apartamento.',
      ],
      [
        'Horário de chamadas',
        'Cada apartamento pode limitar as horas em que recebe chamadas. Fora desse horário as chamadas são recusadas. Os proprietários do prédio e do apartamento definem o horário.',
      ],
      [
        'Código QR',
        'Cada prédio tem um código QR único que leva à sua página de visitante. Imprima-o e coloque-o na entrada. O botão de imprimir no cartão do prédio abre um cartaz com o nome do prédio, um código QR grande e instruções curtas nos idiomas que você escolher: imprima, salve como PDF pelo diálogo de impressão (“Salvar como PDF”) ou baixe como imagem PNG.',
      ],
      [
        'Notificações push',
        'As notificações push fazem o celular tocar quando chega uma visita, mesmo com o aplicativo fechado. Permita as notificações quando o aplicativo pedir.',
      ],
      [
        'Dispositivos',
        'Você pode entrar em vários celulares; todos tocam para os seus apartamentos. O número de dispositivos depende do seu plano.',
      ],
      [
        'Papéis e usuários',
        'Proprietário do prédio: gerencia prédios, apartamentos, localização e pessoas.\nProprietário do apartamento: gerencia o horário e pode abrir a porta.\nMorador: recebe chamadas e abre a porta quando tem permissão.',
      ],
      [
        'Convites',
        'Na página do prédio, abra um apartamento para convidar uma pessoa por e-mail, ou use "Convidar em lote" para colar uma lista ou importar um CSV com um e-mail e um número de apartamento por linha. Ninguém entra no apartamento antes de aceitar o convite no seu início de morador. Cada apartamento mostra seus convites com o estado (pendente, aceito, expirado, retirado); você pode retirar os pendentes, que expiram se ninguém os aceitar a tempo. "Compartilhar link do código" dá um link e um QR que abrem o app com o código já preenchido.',
      ],
      [
        'Passes de convidado',
        'Um membro que pode abrir a porta cria um passe de convidado para o apartamento na página inicial do residente: um nome, quando funciona (uma vez, entre duas datas e horas, ou toda semana nos dias e horários escolhidos, pelo relógio do apartamento) e, se quiser, quantas vezes pode ser usado. Compartilhe o link ou o código QR com o convidado: dentro do horário, a página do convidado mostra um botão "Abrir a porta" que abre sem tocar para ninguém, verificando também a localização do prédio quando definida. Cada uso fica registrado e a casa é avisada na hora. Ao revogar um passe, o link deixa de funcionar imediatamente; o link só é mostrado quando o passe é criado.',
      ],
      [
        'Registro da porta',
        'Cada abertura da porta é registrada: quem abriu, quando, como (durante uma chamada ou com um passe de convidado) e para qual apartamento. Os outros membros do apartamento são avisados na hora, com a foto do visitante, no aplicativo e por notificação. Os proprietários do edifício veem o registro na página do edifício, filtram por apartamento, datas e forma de abertura, e o exportam como arquivo CSV.',
      ],
      [
        'Mensagens de voz transcritas',
        'Quando o servidor está ligado a um serviço de voz para texto, cada mensagem de voz é transformada em texto no idioma da casa depois de chegar. O texto aparece sozinho no histórico de chamadas, sem recarregar; se o serviço estiver ocupado, o servidor tenta de novo algumas vezes.',
      ],
    ],
    faqs: [
      ['Preciso instalar algo na entrada do prédio?', 'Não. Imprima o código QR e coloque-o na entrada.'],
      [
        'Funciona sem internet?',
        'Não. Tanto o visitante quanto o morador precisam de conexão com a internet.',
      ],
      ['Posso usar o Velto em vários prédios?', 'Sim. Quantos prédios você pode criar depende do seu plano.'],
      ['Como mudo meu plano?', 'Abra a página de Planos, escolha um plano e conclua o pagamento.'],
      ['O visitante precisa de uma conta?', 'Não. O visitante escaneia o código QR e usa o navegador.'],
      [
        'O que acontece se ninguém atender?',
        'O visitante pode deixar uma mensagem de voz de até um minuto, que você encontra no histórico.',
      ],
      [
        'O plano gratuito limita as chamadas?',
        'No plano gratuito as chamadas duram até 30 segundos; os planos pagos permitem 90.',
      ],
      [
        'O proprietário do prédio recebe chamadas?',
        'Não automaticamente. Ative as chamadas de um apartamento, ou peça para ser adicionado a ele, para recebê-las.',
      ],
      [
        'Meus dados estão seguros?',
        'Sim. As conexões são criptografadas, as chamadas usam WebRTC criptografado e as senhas são guardadas com hash.',
      ],
      [
        'Um convidado pode abrir a porta sem ligar?',
        'Sim, com um passe de convidado: crie um para o apartamento, compartilhe o link e o convidado abre a porta por ele nos horários que você escolheu. Revogue quando quiser.',
      ],
      [
        'Como sei que meu telefone vai tocar?',
        'Toque em "Testar meu telefone" na sua página inicial. O Velto liga para esse telefone (ou outro dos seus dispositivos) com uma chamada de teste; atenda e a página mostra o que funciona e como corrigir o resto: notificações, entrega push, conexão, microfone, câmera, relé de chamadas e se seus apartamentos tocam agora. Chamadas de teste nunca aparecem no histórico.',
      ],
      [
        'Posso escrever em vez de falar durante uma chamada?',
        'Sim. Toque em "Texto" na chamada e escreva; o outro lado lê suas mensagens como legendas na hora, e você as dele. As mensagens duram só enquanto dura a chamada.',
      ],
    ],
  },
  fr: {
    sections: [
      [
        "Qu'est-ce que Velto ?",
        "Velto est un portier virtuel pour les immeubles résidentiels. Les visiteurs appellent un appartement en vidéo depuis l'entrée de l'immeuble, et les résidents répondent sur leur téléphone et ouvrent la porte.",
      ],
      [
        'Parcours du visiteur',
        "1. Le visiteur scanne le code QR de l'immeuble ou ouvre son lien\n2. Choisit l'appartement\n3. Les téléphones des résidents sonnent avec la photo du visiteur\n4. Un résident répond, parle au visiteur et peut ouvrir la porte\n5. Si personne ne répond, le visiteur peut laisser un message vocal",
      ],
      [
        'Immeubles et appartements',
        'Depuis le tableau de bord, vous créez des immeubles, ajoutez des appartements et invitez les personnes qui peuvent répondre pour chaque appartement. Chaque immeuble a son propre code QR et lien visiteur. Pour ajouter beaucoup d’appartements d’un coup, utilisez « Ajouter en lot » sur l’immeuble : étages par lots avec un format de numéro (étages 1 à 4 par lots 01 à 10 donnent 101 à 410), ou une liste CSV collée ou importée avec numéro et nom. Un aperçu montre les numéros et combien votre forfait en permet encore ; ensuite un rapport dit ce qui a été créé et ce qui a été refusé (numéros déjà présents dans l’immeuble, ou au-delà de la limite du forfait). La recherche au-dessus des appartements en trouve un par numéro, nom, ou par le nom, l’e-mail ou le téléphone d’une personne qui y habite.',
      ],
      [
        'Appel vidéo',
        "Le visiteur est vu et entendu ; le résident est seulement entendu. Les appels passent directement entre les téléphones ou par un serveur relais quand aucun chemin direct n'est possible. Le visiteur n'installe rien.",
      ],
      [
        'Géorepérage',
        "Le géorepérage vérifie que le visiteur est près de l'immeuble avant que l'appel passe. Le propriétaire de l'immeuble fixe l'emplacement et le rayon, et active la vérification par appartement.",
      ],
      [
        "Horaires d'appel",
        "Chaque appartement peut limiter les heures où il reçoit des appels. En dehors de ces heures, les appels sont refusés. Les propriétaires de l'immeuble et de l'appartement fixent l'horaire.",
      ],
      [
        'Code QR',
        "Chaque immeuble a un code QR unique qui mène à sa page visiteur. Imprimez-le et placez-le à l'entrée. Le bouton d'impression sur la carte de l'immeuble ouvre une affiche avec le nom de l'immeuble, un grand code QR et de courtes instructions dans les langues choisies : imprimez-la, enregistrez-la en PDF depuis la boîte d'impression (« Enregistrer au format PDF ») ou téléchargez-la en image PNG.",
      ],
      [
        'Notifications push',
        "Les notifications push font sonner votre téléphone quand un visiteur appelle, même quand l'application est fermée. Autorisez les notifications quand l'application le demande.",
      ],
      [
        'Appareils',
        'Vous pouvez vous connecter sur plusieurs téléphones ; tous sonnent pour vos appartements. Le nombre d’appareils dépend de votre forfait.',
      ],
      [
        'Rôles et utilisateurs',
        "Propriétaire de l'immeuble : gère les immeubles, les appartements, l'emplacement et les personnes.\nPropriétaire de l'appartement : gère l'horaire et peut ouvrir la porte.\nRésident : reçoit les appels et ouvre la porte quand il y est autorisé.",
      ],
      [
        'Invitations',
        "Sur la page de l'immeuble, ouvrez un appartement pour inviter une personne par e-mail, ou utilisez « Inviter en nombre » pour coller une liste ou importer un CSV avec un e-mail et un numéro d'appartement par ligne. Personne n'entre dans l'appartement avant d'avoir accepté l'invitation sur son accueil de résident. Chaque appartement affiche ses invitations et leur état (en attente, acceptée, expirée, retirée) ; vous pouvez retirer celles en attente, qui expirent si personne ne les accepte à temps. « Partager le lien du code » donne un lien et un QR qui ouvrent l'app avec le code déjà saisi.",
      ],
      [
        "Pass d'invité",
        "Un membre autorisé à ouvrir la porte crée un pass d'invité pour l'appartement depuis l'accueil du résident : un nom, quand il marche (une fois, entre deux dates et heures, ou chaque semaine aux jours et heures choisis, à l'heure de l'appartement) et, si besoin, combien de fois il peut servir. Partagez son lien ou son code QR avec l'invité : pendant sa plage, la page de l'invité affiche un bouton « Ouvrir la porte » qui ouvre sans faire sonner personne, en vérifiant aussi la position de l'immeuble quand elle est définie. Chaque utilisation est enregistrée et le foyer est prévenu aussitôt. Révoqué, un pass cesse aussitôt de marcher ; le lien n'est montré qu'à la création du pass.",
      ],
      [
        'Journal de la porte',
        "Chaque ouverture de la porte est enregistrée : qui l'a ouverte, quand, comment (pendant un appel ou avec un pass d'invité) et pour quel appartement. Les autres membres de l'appartement sont prévenus aussitôt, avec la photo du visiteur, dans l'application et par notification. Les propriétaires de l'immeuble consultent le journal sur la page de l'immeuble, le filtrent par appartement, dates et façon d'ouvrir, et l'exportent en fichier CSV.",
      ],
      [
        'Messages vocaux transcrits',
        "Lorsque le serveur est relié à un service de reconnaissance vocale, chaque message vocal est transcrit dans la langue du foyer après son arrivée. Le texte apparaît de lui-même dans l'historique des appels, sans recharger ; si le service est occupé, le serveur réessaie quelques fois.",
      ],
    ],
    faqs: [
      [
        "Dois-je installer quelque chose à l'entrée de l'immeuble ?",
        "Non. Imprimez le code QR et placez-le à l'entrée.",
      ],
      [
        'Cela fonctionne-t-il sans internet ?',
        "Non. Le visiteur et le résident ont tous deux besoin d'une connexion internet.",
      ],
      [
        'Puis-je utiliser Velto dans plusieurs immeubles ?',
        "Oui. Le nombre d'immeubles que vous pouvez créer dépend de votre forfait.",
      ],
      [
        'Comment changer de forfait ?',
        'Ouvrez la page des forfaits, choisissez un forfait et terminez le paiement.',
      ],
      [
        'Le visiteur a-t-il besoin d’un compte ?',
        'Non. Le visiteur scanne le code QR et utilise son navigateur.',
      ],
      [
        'Que se passe-t-il si personne ne répond ?',
        "Le visiteur peut laisser un message vocal d'une minute au plus, que vous retrouvez dans l'historique.",
      ],
      [
        'Le forfait gratuit limite-t-il les appels ?',
        'Avec le forfait gratuit, les appels durent 30 secondes au plus ; les forfaits payants permettent 90 secondes.',
      ],
      [
        "Le propriétaire de l'immeuble reçoit-il les appels ?",
        "Pas automatiquement. Activez les appels d'un appartement, ou faites-vous ajouter, pour les recevoir.",
      ],
      [
        'Mes données sont-elles en sécurité ?',
        'Oui. Les connexions sont chiffrées, les appels utilisent WebRTC chiffré et les mots de passe sont stockés hachés.',
      ],
      [
        'Un invité peut-il ouvrir la porte sans appeler ?',
        "Oui, avec un pass d'invité : créez-en un pour l'appartement, partagez son lien et l'invité ouvre la porte avec lui aux heures choisies. Révoquez-le quand vous voulez.",
      ],
      [
        'Comment savoir si mon téléphone va sonner ?',
        "Touchez « Tester mon téléphone » sur votre page d'accueil. Velto appelle ce téléphone (ou un autre de vos appareils) avec un appel d'essai ; répondez et la page montre ce qui fonctionne et comment corriger le reste : notifications, réception push, connexion, microphone, caméra, relais d'appel et si vos appartements sonnent maintenant. Les appels d'essai n'apparaissent jamais dans l'historique.",
      ],
      [
        'Puis-je écrire au lieu de parler pendant un appel ?',
        "Oui. Touchez « Texte » pendant l'appel et écrivez ; l'autre côté lit vos messages en sous-titres aussitôt, et vous les siens. Les messages ne durent que le temps de l'appel.",
      ],
    ],
  },
};

/** The help centre in one language; any language other than es, en, pt and fr gets English. */
export function helpContent(lang: string): HelpResponse {
  // The match is exact and case-sensitive: `pt` gives Portuguese, while `pt-BR`, `PT` and `de`
  // give English. A caller holding a regional tag has to shorten it first. Comparing with literals
  // also narrows the string to `Locale` without a cast, so the lookup below cannot miss. A
  // language added to `texts` stays unreachable until it is named here, because its code would
  // still fall through to `en`.
  const language: Locale = lang === 'es' || lang === 'pt' || lang === 'fr' ? lang : 'en';
  // Refers to the shared module-level texts, not to a copy. They serve all calls, so they must not
  // be sorted or edited in place here; the `map` calls below read them and build new lists.
  const chosen = texts[language];
  // `lang` reports the language actually used, not the one asked for: a request for `de` returns
  // `en`, so the caller can tell which language the texts are in. Each pair becomes a new object,
  // and the section's index picks its icon: index 3, the video call, gets `videocam` in all four
  // languages. The fallback `help` keeps a section beyond the end of `icons` from being sent
  // without an icon. Questions need no index, as their order carries no further meaning.
  return {
    lang: language,
    sections: chosen.sections.map(([title, content], index) => ({
      icon: icons[index] ?? 'help',
      title,
      content,
    })),
    faqs: chosen.faqs.map(([question, answer]) => ({ question, answer })),
  };
}
