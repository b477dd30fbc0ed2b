// What start-up shows when it cannot finish: the reason, in the user's words.
export function BootFailure({ message }: { message: string }) {
  return (
    <main
      role="alert"
      data-boot-failure=""
      style={{ padding: '48px 24px', textAlign: 'center', fontSize: 16, lineHeight: 1.6 }}
    >
      <p>{message}</p>
    </main>
  );
}
