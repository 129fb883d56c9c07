/** Plays one sound from a network address at a time; the page that creates it releases it. */
export interface AudioPlayer {
  /** Stops what is playing and starts `url`; rejects when the sound cannot be started. */
  play(url: string): Promise<void>;
  stop(): void;
  /** Called each time a playback runs to its end. */
  onComplete: (() => void) | null;
  dispose(): void;
}

class WebAudioPlayer implements AudioPlayer {
  onComplete: (() => void) | null = null;
  private readonly element: HTMLAudioElement;

  constructor() {
    this.element = document.createElement('audio');
    this.element.preload = 'auto';
    this.element.hidden = true;
    this.element.dataset.audioPlayer = '';
    this.element.addEventListener('ended', () => this.onComplete?.());
    // In the document so that the platform's media controls (and tests) can find what is playing.
    document.body.appendChild(this.element);
  }

  async play(url: string): Promise<void> {
    this.stop();
    this.element.src = url;
    await this.element.play();
  }

  stop(): void {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  dispose(): void {
    this.onComplete = null;
    this.stop();
    this.element.remove();
  }
}

export function createAudioPlayer(): AudioPlayer {
  return new WebAudioPlayer();
}
