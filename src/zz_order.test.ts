import { it } from 'vitest';
const order: number[] = [];
for (let i = 0; i < 8; i++) it(`t${i}`, () => void order.push(i));
it.sequential('zz', () => console.log('ORDER', order.join(',')));
