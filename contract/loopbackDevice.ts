// The virtual loop-back sound device that carries the computer's sound on macOS.

/** The folder its driver is installed in. */
export const loopbackDriverFolder = '/Library/Audio/Plug-Ins/HAL/BlackHole2ch.driver';
