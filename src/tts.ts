// Speech: the reader (Tts), the voice table (Voices) and the mood table (Moods).

export { Moods } from './moods';

// --- Tts and Voices go here ---
