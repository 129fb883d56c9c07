/** Spoken names of the call page's round buttons, which show icons only. */
export interface CallControlLabels {
  muteMicrophone: string;
  unmuteMicrophone: string;
  cameraOff: string;
  cameraOn: string;
  endCall: string;
}

const LABELS: Record<string, CallControlLabels> = {
  es: {
    muteMicrophone: 'Silenciar micrófono',
    unmuteMicrophone: 'Activar micrófono',
    cameraOff: 'Apagar cámara',
    cameraOn: 'Encender cámara',
    endCall: 'Colgar',
  },
  en: {
    muteMicrophone: 'Mute microphone',
    unmuteMicrophone: 'Unmute microphone',
    cameraOff: 'Turn camera off',
    cameraOn: 'Turn camera on',
    endCall: 'End call',
  },
  pt: {
    muteMicrophone: 'Silenciar microfone',
    unmuteMicrophone: 'Ativar microfone',
    cameraOff: 'Desligar câmera',
    cameraOn: 'Ligar câmera',
    endCall: 'Encerrar chamada',
  },
  fr: {
    muteMicrophone: 'Couper le micro',
    unmuteMicrophone: 'Activer le micro',
    cameraOff: 'Couper la caméra',
    cameraOn: 'Activer la caméra',
    endCall: 'Raccrocher',
  },
};

/** The labels in `language`, Spanish when it is not one of ours. */
export function callControlLabels(language: string): CallControlLabels {
  return LABELS[language] ?? (LABELS.es as CallControlLabels);
}
