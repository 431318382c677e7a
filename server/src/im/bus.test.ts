import { once } from 'node:events';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { redisBus, type ChatBus } from './bus.js';
import { redisSubscriber } from './index.js';

const redisUrl = process.env.TEST_REDIS_URL;

describe.runIf(redisUrl)('the chat bus through Redis', () => {
  const prefix = `mivora-bus-test:${process.pid}:`;
  const buses: ChatBus[] = [];
  const bus = () => {
    const made = redisBus(new Redis(redisUrl ?? ''), redisSubscriber(redisUrl ?? ''), prefix);
    buses.push(made);
    return made;
  };
  afterAll(() => Promise.all(buses.map((made) => made.close())));

  it('a kick reaches the processes holding the fan, not the one that sent it nor the others', async () => {
    const [sender, holder, other] = [bus(), bus(), bus()];
    const kicked = { sender: [] as string[], holder: [] as string[], other: [] as string[] };
    sender.onKick((name) => kicked.sender.push(name));
    holder.onKick((name) => kicked.holder.push(name));
    other.onKick((name) => kicked.other.push(name));
    await sender.join('fan1');
    await holder.join('fan1');
    await other.join('fan2');
    await sender.kick('fan1');
    await expect.poll(() => kicked.holder).toEqual(['fan1']);
    expect(kicked.sender).toEqual([]);
    expect(kicked.other).toEqual([]);
  });

  it("counts a fan's messages for every process together, and refills them with time", async () => {
    const [one, two] = [bus(), bus()];
    const fan = `rate${Date.now()}`;
    const taken = [await one.take?.(fan, 5, 3), await two.take?.(fan, 5, 3), await one.take?.(fan, 5, 3), await two.take?.(fan, 5, 3)];
    expect(taken).toEqual([true, true, true, false]);
    // another fan has an allowance of their own
    expect(await two.take?.(`${fan}-other`, 5, 3)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await two.take?.(fan, 5, 3)).toBe(true);
  });

  it('takes the allowances asked for at once in one go, in the order asked, a fan appearing more than once', async () => {
    const one = bus();
    const fan = `batch${Date.now()}`;
    const asked = [fan, fan, `${fan}-b`, fan, fan].map((name) => one.take?.(name, 1, 3));
    expect(await Promise.all(asked)).toEqual([true, true, true, true, false]);
  });

  it("publishes a message a device here has only while another process holds the fan, and hears when one joins", async () => {
    const publisher = new Redis(redisUrl ?? '');
    const published: string[] = [];
    const counting = Object.assign(Object.create(publisher) as Redis, {
      publish: (channel: string, text: string) => {
        published.push(channel);
        return publisher.publish(channel, text);
      },
    });
    const here = redisBus(counting, redisSubscriber(redisUrl ?? ''), prefix);
    buses.push(here);
    const fan = `alone${Date.now()}`;
    const message = (n: number) => ({ id: `m${n}`, from: fan, to: `${fan}-friend`, data: String(n), ext: { sendHxName: fan, sendName: '', sendImg: '', acceptHxName: '', acceptName: '', acceptImg: '', time: 0, text: String(n), type: 'text' as const, id: '' } });
    await here.join(fan);
    await expect.poll(() => published.filter((channel) => channel.endsWith(fan)).length).toBe(1); // the join notice
    await here.deliverCopy(message(1)); // answered "only us"
    await here.deliverCopy(message(2));
    await here.deliverCopy(message(3));
    expect(published.filter((channel) => channel.endsWith(fan)).length).toBe(2);

    const other = bus();
    const copies: string[] = [];
    other.onCopy((copy) => copies.push(copy.data));
    await other.join(fan);
    await expect.poll(async () => {
      await here.deliverCopy(message(4));
      return copies.includes('4');
    }).toBe(true);
    // and its own publishes come back to it without reaching its handlers
    const echoed: string[] = [];
    here.onCopy((copy) => echoed.push(copy.data));
    await other.deliverCopy(message(5));
    await expect.poll(() => echoed).toEqual(['5']);
    expect(copies).not.toContain('5');
  });

  it('takes nobody for alone while its own subscriptions are down', async () => {
    const subscriber = redisSubscriber(redisUrl ?? '');
    const here = redisBus(new Redis(redisUrl ?? ''), subscriber, prefix);
    buses.push(here);
    const fan = `gap${Date.now()}`;
    const copy = (n: number) => ({ id: `g${n}`, from: fan, to: `${fan}-friend`, data: String(n), ext: { sendHxName: fan, sendName: '', sendImg: '', acceptHxName: '', acceptName: '', acceptImg: '', time: 0, text: String(n), type: 'text' as const, id: '' } });
    await here.join(fan);
    await here.deliverCopy(copy(1)); // "only us": alone from here on
    const closed = once(subscriber, 'close');
    subscriber.disconnect();
    await closed;
    // another process takes the fan while this one hears nothing
    const other = bus();
    const copies: string[] = [];
    other.onCopy((message) => copies.push(message.data));
    await other.join(fan);
    await expect.poll(async () => {
      await here.deliverCopy(copy(2));
      return copies.includes('2');
    }).toBe(true);
  });

  it('keeps a fan joined the moment the connection comes up, and passes on what is sent to the fan', async () => {
    // a login right as the subscriber connects: the join must not cost the connection (and what is sent meanwhile)
    const subscriber = redisSubscriber(redisUrl ?? '');
    await once(subscriber, 'connect');
    const holder = redisBus(new Redis(redisUrl ?? ''), subscriber, prefix);
    buses.push(holder);
    const errors: unknown[] = [];
    subscriber.on('error', (error: unknown) => errors.push(error));
    const kicked: string[] = [];
    holder.onKick((name) => kicked.push(name));
    await holder.join('early');
    await bus().kick('early');
    await expect.poll(() => kicked).toEqual(['early']);
    expect(errors).toEqual([]);
  });
});
