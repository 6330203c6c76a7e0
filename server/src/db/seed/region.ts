/**
 * The region of the seed data: 青川市, a fictional city, with its districts. Codes follow the shape
 * of Chinese administrative division codes in a range no real division uses (99xxxx).
 */
export interface Area {
  name: string
  code: string
  children: Area[]
}

export const REGION: Area = {
  name: '青川市',
  code: '990100',
  children: [
    { name: '临江区', code: '990102', children: [] },
    { name: '青山区', code: '990103', children: [] },
    { name: '青川高新区', code: '990104', children: [] },
    { name: '云溪县', code: '990121', children: [] },
    { name: '石门市', code: '990181', children: [] },
  ],
}
