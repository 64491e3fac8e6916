// A video projected for lists, with its like and star counts; built afresh on every projection.
export interface VideoCard {
  readonly id: string;
  readonly title: string;
  readonly group_name: string;
  readonly youtube_id: string;
  readonly type: string;
  // The year text read as a whole number; undefined where the text does not begin with one.
  readonly year: number | undefined;
  readonly jurusan: string;
  readonly star: number;
  readonly like: number;
}
