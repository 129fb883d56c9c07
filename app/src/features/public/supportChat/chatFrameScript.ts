import url from './chatFrameMain?worker&url';

/** The chat frame's start-up script, as a bundled classic script of its own. */
export const chatFrameScriptUrl: string = url;
