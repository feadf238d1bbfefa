/** A desktop browser window wider than the layout grows the setup screens with it. */
export const growsWithWideWindow = true;
