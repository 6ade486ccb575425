// Set-up of every test file: what the file left running is stopped and its temporary
// folders are removed once its tests end, whether they passed or not.
import { afterAll } from 'vitest';
import { removeTemps } from './temp';

afterAll(removeTemps);
