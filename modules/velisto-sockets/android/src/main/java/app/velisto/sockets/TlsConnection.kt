package app.velisto.sockets

import java.io.FilterInputStream
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException
import java.security.MessageDigest
import java.security.cert.CertificateException
import java.security.cert.X509Certificate
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSocket
import javax.net.ssl.SSLSocketFactory
import javax.net.ssl.X509TrustManager

/**
 * One TLS client connection. The dial starts at once on the connection's own thread; [handshake]
 * hands over the peer certificate's DER, which the caller judges too before it writes anything.
 * With a pinned fingerprint the TLS layer itself refuses any other certificate; without one (the
 * first hello to a laptop, whose certificate nobody knows yet) it accepts any. [read] gives the next piece only when asked, so a
 * fast peer waits in the socket's buffers rather than in memory. [close] never waits for a dial, a
 * read or a write: it aborts the socket they are blocked on, and the reading thread then closes
 * the TLS layer over it, so its native state does not wait for the garbage collector.
 */
class TlsConnection private constructor(private val pieceBytes: Int) {
  private val reader = Worker("velisto-tls-read") { layered?.let(::closeQuietly) }
  private val writer = Worker("velisto-tls-write")
  private val buffer = ByteArray(pieceBytes)
  private var closed = false
  private var raw: Socket? = null
  @Volatile private var layered: SSLSocket? = null
  private val wrote = AtomicBoolean(false)
  /** The largest TLS record in bytes, as the session reports it once the handshake is over. */
  private var recordBytes = Int.MAX_VALUE
  private var input: InputStream? = null
  private var output: OutputStream? = null
  @Volatile private var dialed: Result<ByteArray>? = null

  val isClosed: Boolean
    get() = synchronized(this) { closed }

  /** Settles [done] with the peer certificate's DER once the handshake is over, or its failure. */
  fun handshake(done: (Result<ByteArray>) -> Unit) {
    reader.submit(job(done) { dialed!!.getOrThrow() })
  }

  /**
   * Settles [done] with the next bytes from the peer, or null at its end. A piece gathers up to
   * [pieceBytes] of what is already here: bytes the TLS layer has decrypted, and further records
   * once the socket holds a whole one; it never waits for bytes that have not arrived. The first
   * piece after a write goes at once, so an answer's first bytes come as soon as they can.
   */
  fun read(done: (Result<ByteArray?>) -> Unit) {
    reader.submit(job(done) {
      val stream = opened { input }
      val socket = opened { raw }
      io {
        val count = stream.read(buffer)
        if (count < 0) return@io null
        var filled = count
        val answerStarts = wrote.getAndSet(false)
        while (!answerStarts && filled < buffer.size) {
          val ready = stream.available()
          if (ready <= 0 && socket.getInputStream().available() < recordBytes) break
          // Decrypted bytes are taken as they are; otherwise one whole record is waiting.
          val want = if (ready > 0) minOf(ready, buffer.size - filled) else buffer.size - filled
          val more = stream.read(buffer, filled, want)
          if (more < 0) break
          filled += more
        }
        buffer.copyOf(filled)
      }
    })
  }

  /** Writes [bytes] on the connection's writing thread; settles [done] when they are sent. */
  fun write(bytes: ByteArray, done: (Result<Unit>) -> Unit) {
    writer.submit(job(done) {
      val stream = opened { output }
      // Before the bytes go, since the answer to them may come back before write() returns.
      wrote.set(true)
      io {
        stream.write(bytes)
        stream.flush()
      }
    })
  }

  /** Aborts the connection and ends its threads; pending and later operations fail as CLOSED. */
  fun close() {
    val socket = synchronized(this) {
      if (closed) return
      closed = true
      raw
    }
    socket?.let(::abort)
    reader.close()
    writer.close()
  }

  /** Waits for the connection's threads to end; for tests that check nothing is left running. */
  internal fun joinThreads(millis: Long) {
    reader.join(millis)
    writer.join(millis)
  }

  /** The TLS layer, once made; for tests that check the close reached it. */
  internal val tlsSocket: SSLSocket?
    get() = layered

  private fun dial(host: String, port: Int, timeoutMs: Int, pinned: String?, prepare: (Socket) -> Unit) {
    try {
      dialOpen(host, port, timeoutMs, pinned, prepare)
    } catch (failure: Throwable) {
      // Whatever went wrong outside the sorted part, the dial still settles: nothing leaves the thread.
      if (dialed == null) dialed = Result.failure(sorted(failure))
    }
  }

  private fun dialOpen(host: String, port: Int, timeoutMs: Int, pinned: String?, prepare: (Socket) -> Unit) {
    val socket = CountingSocket()
    try {
      // Setting an option makes the descriptor. Done before close() can see the socket: a close
      // racing Java's lazy creation marks the socket closed and the new descriptor stays open.
      socket.tcpNoDelay = true
      prepare(socket)
    } catch (failure: Exception) {
      closeQuietly(socket)
      throw SocketFailure(FailureKind.CONNECT, "Could not connect to $host:$port", failure)
    }
    val closedFirst = synchronized(this) {
      if (!closed) raw = socket
      closed
    }
    if (closedFirst) {
      dialed = Result.failure(closedFailure())
      closeQuietly(socket)
      return
    }
    val over = CountDownLatch(1)
    var expired = false
    var handshaken = false
    // One deadline for connect and handshake together, however slowly the peer trickles.
    val watchdog =
      Thread(
          {
            guarded {
              if (!over.await(timeoutMs.toLong(), TimeUnit.MILLISECONDS)) {
                // A handshake that finished just now keeps its socket.
                val late =
                  synchronized(this) {
                    expired = !handshaken
                    expired
                  }
                if (late) abort(socket)
              }
            }
          },
          "velisto-tls-deadline",
        )
        .apply {
          isDaemon = true
          start()
        }
    var connected = false
    try {
      socket.connect(InetSocketAddress(InetAddress.getByName(host), port), timeoutMs)
      connected = true
      val factory = if (pinned == null) firstContact else pinnedTo(pinned)
      val tls = factory.createSocket(socket, host, port, true) as SSLSocket
      layered = tls
      tls.startHandshake()
      val session = tls.session
      val certificate = session.peerCertificates.firstOrNull()
      synchronized(this) {
        if (closed) throw closedFailure()
        if (expired) throw SocketTimeoutException("The deadline passed")
        handshaken = true
        recordBytes = session.packetBufferSize
        input = tls.inputStream
        output = tls.outputStream
      }
      dialed =
        Result.success(
          certificate?.encoded ?: throw SocketFailure(FailureKind.TLS, "The laptop sent no certificate")
        )
    } catch (failure: Exception) {
      val sorted =
        synchronized(this) {
          when {
            failure is SocketFailure -> failure
            expired -> SocketFailure(FailureKind.TIMEOUT, "No TLS connection to $host:$port in time", failure)
            closed -> closedFailure()
            failure is SocketTimeoutException -> SocketFailure(FailureKind.TIMEOUT, "No TCP connection to $host:$port in time", failure)
            // A peer gone before it sent a byte refused nothing of TLS: overloaded, quitting, not ours.
            connected && socket.peerSilent -> SocketFailure(FailureKind.CONNECT, "Could not reach $host:$port", failure)
            connected -> SocketFailure(FailureKind.TLS, "The TLS handshake failed", failure)
            else -> SocketFailure(FailureKind.CONNECT, "Could not connect to $host:$port", failure)
          }
        }
      dialed = Result.failure(sorted)
      // The threads stay for the owner's close(); later operations fail as this dial did.
      abort(socket)
      layered?.let(::closeQuietly)
    } finally {
      over.countDown()
      watchdog.join()
    }
  }

  private fun <T> opened(stream: () -> T?): T {
    dialed?.exceptionOrNull()?.let { throw it }
    return synchronized(this) {
      if (closed) throw closedFailure()
      stream() ?: throw closedFailure()
    }
  }

  private fun <T> io(work: () -> T): T = sortedIo("The connection failed", { isClosed }, work)

  /**
   * A TCP socket that counts the bytes read through its stream. A TLS layer that reads the
   * descriptor itself bypasses the stream; then nothing is known and [peerSilent] stays false.
   */
  private class CountingSocket : Socket() {
    @Volatile private var readFrom = false
    @Volatile private var received = 0L

    /** True when the TLS layer read through this socket's stream and the peer had sent nothing. */
    val peerSilent: Boolean
      get() = readFrom && received == 0L

    override fun getInputStream(): InputStream =
      object : FilterInputStream(super.getInputStream()) {
        override fun read(): Int {
          readFrom = true
          return super.read().also { if (it >= 0) received += 1 }
        }

        override fun read(bytes: ByteArray, offset: Int, length: Int): Int {
          readFrom = true
          return super.read(bytes, offset, length).also { if (it > 0) received += it }
        }
      }
  }

  companion object {
    /** The largest piece one read hands over. */
    const val PIECE_BYTES = 64 * 1024

    /**
     * Starts dialling [host]:[port]; [timeoutMs] bounds the TCP connect and the handshake together.
     * [pinned] is the SHA-256 of the certificate the laptop must present (64 hexadecimal digits),
     * or null for the one dial that learns it. [prepare] sets up the socket before it connects (on
     * Android, binds it to a network), on the connection's own thread.
     */
    fun dial(
      host: String,
      port: Int,
      timeoutMs: Int,
      pinned: String?,
      pieceBytes: Int = PIECE_BYTES,
      prepare: (Socket) -> Unit = {},
    ): TlsConnection {
      val connection = TlsConnection(pieceBytes)
      connection.reader.submit(
        object : Job {
          override fun run() = connection.dial(host, port, timeoutMs, pinned, prepare)

          // Closed before the dial began: nothing was opened.
          override fun drop() {}
        }
      )
      return connection
    }

    /** Closes at once, with a reset rather than a graceful end that could wait on the peer. */
    private fun abort(socket: Socket) {
      try {
        socket.setSoLinger(true, 0)
      } catch (_: IOException) {}
      try {
        socket.close()
      } catch (_: IOException) {}
    }

    /** Closes a socket that was never connected, or a TLS layer whose socket is already aborted. */
    private fun closeQuietly(socket: Socket) {
      try {
        socket.close()
      } catch (_: IOException) {}
    }

    /**
     * The hello to a laptop not yet paired: its certificate is self-signed, no authority vouches
     * for it, and its fingerprint is not known yet. Any certificate passes on this one dial; the
     * caller records the one presented, and the user compares its short code with the laptop's
     * before anything is trusted. Every later dial (pairing, frames, reconnecting) is pinned.
     */
    private val firstContact: SSLSocketFactory by lazy { factoryOf(PinnedTrust(null)) }

    private fun pinnedTo(fingerprint: String): SSLSocketFactory = factoryOf(PinnedTrust(fingerprint))

    private fun factoryOf(trust: X509TrustManager): SSLSocketFactory =
      SSLContext.getInstance("TLS").apply { init(null, arrayOf(trust), null) }.socketFactory
  }
}

/**
 * Trusts the laptop's self-signed certificate by its fingerprint: the leaf's SHA-256 must be
 * [fingerprint] (hexadecimal, either case). Null is the first hello's any (see `firstContact`).
 */
internal class PinnedTrust(fingerprint: String?) : X509TrustManager {
  private val expected = fingerprint?.lowercase()

  override fun checkClientTrusted(chain: Array<X509Certificate>, authType: String) {
    throw CertificateException("This client trusts no client certificates")
  }

  override fun checkServerTrusted(chain: Array<X509Certificate>, authType: String) {
    val leaf = chain.firstOrNull() ?: throw CertificateException("The laptop sent no certificate")
    if (expected == null) return
    val actual = MessageDigest.getInstance("SHA-256").digest(leaf.encoded).joinToString("") { "%02x".format(it) }
    if (actual != expected) throw CertificateException("The laptop's certificate is not the paired one")
  }

  override fun getAcceptedIssuers(): Array<X509Certificate> = emptyArray()
}
