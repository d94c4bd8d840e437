// The part of the npm package provinces-and-cities that scripts/write_iran_provinces.ts reads.
declare module 'provinces-and-cities' {
  export class Iran {
    static readonly all: readonly {
      readonly id: number;
      readonly name: string;
      readonly tel_prefix: string;
      readonly cities: readonly string[];
    }[];
  }
}
