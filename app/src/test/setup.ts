// Every unit test runs against the platform as main.ts sets it up (routes, page loader, API root).
import { setUpPlatform } from '@/core/launch';

setUpPlatform();
