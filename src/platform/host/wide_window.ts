/** On Android only a television grows its setup screens with a wide window; a tablet keeps its size. */
export const growsWithWideWindow = false;
