// Reads the project's Kotlin with kotlinc's own parser (its PSI, from the npm kotlin-compiler), for
// what a type check cannot say: whether a call to a newer API sits behind an SDK_INT guard, and
// what an Expo module's definition declares. Comments and strings are no code to it.
//
// ModuleReader <requests file>: one request a line, tab-separated, one JSON answer a line:
//   guard <file> <line> <column> <level>  ->  {"guarded":true} or {"guarded":false}
//   module <file> <sources dir>           ->  {"name":..,"events":[..],"functions":[..],"sends":[..],
//                                             "problems":[..]} or {"refused":..}
//   classes <file>                        ->  {"classes":[{"name":..,"line":..,"supertypes":[..]}],
//                                             "threads":<line of a thread it starts, or null>,
//                                             "ui":<line of a UI touch, or null>}
// The sources dir is the module's src/main: its other files tell the types of properties and which
// functions touch the UI.
import com.intellij.openapi.util.Disposer
import com.intellij.psi.PsiElement
import com.intellij.psi.util.PsiTreeUtil
import java.io.File
import org.jetbrains.kotlin.cli.common.messages.MessageCollector
import org.jetbrains.kotlin.cli.jvm.compiler.EnvironmentConfigFiles
import org.jetbrains.kotlin.cli.jvm.compiler.KotlinCoreEnvironment
import org.jetbrains.kotlin.config.CommonConfigurationKeys
import org.jetbrains.kotlin.config.CompilerConfiguration
import org.jetbrains.kotlin.lexer.KtTokens
import org.jetbrains.kotlin.psi.KtBinaryExpression
import org.jetbrains.kotlin.psi.KtCallableDeclaration
import org.jetbrains.kotlin.psi.KtClassOrObject
import org.jetbrains.kotlin.psi.KtLabeledExpression
import org.jetbrains.kotlin.psi.KtLambdaArgument
import org.jetbrains.kotlin.psi.KtLoopExpression
import org.jetbrains.kotlin.psi.KtNameReferenceExpression
import org.jetbrains.kotlin.psi.KtParameter
import org.jetbrains.kotlin.psi.KtProperty
import org.jetbrains.kotlin.psi.KtSimpleNameExpression
import org.jetbrains.kotlin.psi.KtTreeVisitorVoid
import org.jetbrains.kotlin.psi.KtTryExpression
import org.jetbrains.kotlin.psi.KtValueArgument
import org.jetbrains.kotlin.psi.KtBlockExpression
import org.jetbrains.kotlin.psi.KtCallExpression
import org.jetbrains.kotlin.psi.KtConstantExpression
import org.jetbrains.kotlin.psi.KtDotQualifiedExpression
import org.jetbrains.kotlin.psi.KtExpression
import org.jetbrains.kotlin.psi.KtFile
import org.jetbrains.kotlin.psi.KtIfExpression
import org.jetbrains.kotlin.psi.KtLambdaExpression
import org.jetbrains.kotlin.psi.KtNamedFunction
import org.jetbrains.kotlin.psi.KtPsiFactory
import org.jetbrains.kotlin.psi.KtPsiUtil
import org.jetbrains.kotlin.psi.KtReturnExpression
import org.jetbrains.kotlin.psi.KtStringTemplateExpression

private lateinit var factory: KtPsiFactory
private val parsed = mutableMapOf<String, KtFile>()

fun main(args: Array<String>) {
  val disposable = Disposer.newDisposable()
  val configuration =
    CompilerConfiguration().apply {
      put(CommonConfigurationKeys.MESSAGE_COLLECTOR_KEY, MessageCollector.NONE)
      put(CommonConfigurationKeys.MODULE_NAME, "android-check")
    }
  val environment =
    KotlinCoreEnvironment.createForProduction(disposable, configuration, EnvironmentConfigFiles.JVM_CONFIG_FILES)
  factory = KtPsiFactory(environment.project)
  try {
    for (line in File(args[0]).readLines().filter { it.isNotBlank() }) {
      val fields = line.split('\t')
      println(
        when (fields[0]) {
          "guard" -> guard(fields[1], fields[2].toInt(), fields[3].toInt(), fields[4].toInt())
          "module" -> module(fields[1], fields[2])
          "classes" -> classes(fields[1])
          else -> error("unknown request ${fields[0]}")
        }
      )
    }
  } finally {
    Disposer.dispose(disposable)
  }
}

private fun parse(path: String): KtFile =
  parsed.getOrPut(path) { factory.createFile(File(path).name, File(path).readText().replace("\r\n", "\n")) }

private fun lineOf(element: PsiElement): Int = element.containingFile.text.substring(0, element.textOffset).count { it == '\n' } + 1

// ---- the guard of a newer API call

private fun guard(path: String, line: Int, column: Int, level: Int): String {
  val file = parse(path)
  val offset = file.text.split('\n').take(line - 1).sumOf { it.length + 1 } + column - 1
  val element = file.findElementAt(offset) ?: return """{"guarded":false}"""
  return """{"guarded":${guarded(element, level)}}"""
}

/**
 * Inside the then-branch of `if (Build.VERSION.SDK_INT >= N)`, or after an `if
 * (Build.VERSION.SDK_INT < N) return` earlier in an enclosing block, with N at least [level].
 */
private fun guarded(element: PsiElement, level: Int): Boolean {
  var child = element
  var parent = element.parent
  while (parent != null && parent !is KtFile) {
    if (parent is KtIfExpression) {
      val then = parent.then
      if (then != null && PsiTreeUtil.isAncestor(then, element, false)) {
        val n = sdkCompared(parent.condition, KtTokens.GTEQ)
        if (n != null && n >= level) return true
      }
    }
    if (parent is KtBlockExpression) {
      for (statement in parent.statements) {
        if (statement == child) break
        val n = earlyReturnBelow(statement)
        if (n != null && n >= level) return true
      }
    }
    child = parent
    parent = parent.parent
  }
  return false
}

/** N of `Build.VERSION.SDK_INT <op> N`, or null for any other condition. */
private fun sdkCompared(condition: KtExpression?, op: Any): Int? {
  val binary = KtPsiUtil.safeDeparenthesize(condition ?: return null) as? KtBinaryExpression ?: return null
  if (binary.operationToken != op) return null
  val left = binary.left as? KtDotQualifiedExpression ?: return null
  if (left.text !in setOf("Build.VERSION.SDK_INT", "android.os.Build.VERSION.SDK_INT")) return null
  val right = binary.right as? KtConstantExpression ?: return null
  return right.text.toIntOrNull()
}

/** N of `if (Build.VERSION.SDK_INT < N) return` (no else), or null. */
private fun earlyReturnBelow(statement: KtExpression): Int? {
  val test = statement as? KtIfExpression ?: return null
  if (test.`else` != null) return null
  val then = test.then
  val returns = then is KtReturnExpression || (then is KtBlockExpression && then.statements.singleOrNull() is KtReturnExpression)
  return if (returns) sdkCompared(test.condition, KtTokens.LT) else null
}

// ---- an Expo module's definition, read strictly

private class Refused(message: String) : Exception(message)

private fun module(path: String, sources: String): String =
  try {
    readModule(path, sources)
  } catch (refused: Refused) {
    """{"refused":${json(refused.message!!)}}"""
  }

private fun readModule(path: String, sources: String): String {
  val file = parse(path)
  val others = File(sources).walk().filter { it.isFile && it.name.endsWith(".kt") }.map { parse(it.path) }.toList()
  val scope = Scope(others + file)
  if (PsiTreeUtil.hasErrorElements(file)) throw Refused("$path does not parse")
  val definition =
    PsiTreeUtil.findChildrenOfType(file, KtNamedFunction::class.java).singleOrNull { it.name == "definition" }
      ?: throw Refused("$path has no one fun definition()")
  val body = definition.bodyExpression as? KtCallExpression
  if (body?.calleeExpression?.text != "ModuleDefinition") throw Refused("$path: definition() is not = ModuleDefinition { ... }")
  val statements = body.lambdaArguments.singleOrNull()?.getLambdaExpression()?.bodyExpression?.statements
    ?: throw Refused("$path: ModuleDefinition takes one lambda")
  var name: String? = null
  val events = mutableListOf<String>()
  val functions = mutableListOf<String>()
  val problems = mutableListOf<String>()
  val where = { element: PsiElement -> "${File(path).name}:${lineOf(element)}" }
  for (statement in statements) {
    val call = dslCall(statement)
    when (val callee = call.calleeExpression?.text) {
      "Name" -> name = strings(call).single()
      "Events" -> events += strings(call)
      // Expo calls these on its own threads, not the UI thread.
      "OnCreate", "OnDestroy", "OnStartObserving", "OnStopObserving" -> {
        val body = call.lambdaArguments.lastOrNull()?.getLambdaExpression()
        if (body != null) problems += threadProblems(scope, "$callee", body, mainQueue = false, where)
      }
      "OnActivityEntersForeground", "OnActivityEntersBackground" -> {}
      "Function", "AsyncFunction" -> {
        val mainQueue = onMainQueue(statement)
        functions += function(callee, call, mainQueue, scope)
        val body = call.lambdaArguments.singleOrNull()?.getLambdaExpression()
        val fname = strings(call).singleOrNull() ?: "?"
        if (body != null) {
          problems += threadProblems(scope, "$callee(\"$fname\")", body, mainQueue, where)
          problems += promiseProblems("$callee(\"$fname\")", body, where)
        }
      }
      else -> throw Refused("$path:${lineOf(statement)}: the reader does not know the definition call '$callee'")
    }
  }
  val sends = PsiTreeUtil.findChildrenOfType(file, KtCallExpression::class.java).filter { it.calleeExpression?.text == "sendEvent" }.map { send ->
    val event = send.valueArguments.firstOrNull()?.getArgumentExpression() as? KtStringTemplateExpression
    if (event == null || event.hasInterpolation()) throw Refused("${where(send)}: sendEvent takes the event's name as a string literal here")
    val body = send.valueArguments.getOrNull(1)?.getArgumentExpression()
    val record = body?.let { record(it, scope) }
    """{"event":${json(event.entries.joinToString("") { it.text })},"line":${lineOf(send)},"guarded":${guardedCall(send)},"record":${record ?: "null"}}"""
  }
  return """{"name":${json(name ?: throw Refused("$path: the definition has no Name(...)"))},"events":[${events.joinToString(",", transform = ::json)}],"functions":[${functions.joinToString(",")}],"sends":[${sends.joinToString(",")}],"problems":[${problems.joinToString(",", transform = ::json)}]}"""
}

/** True for `X.runOnQueue(Queues.MAIN)`. */
private fun onMainQueue(statement: KtExpression): Boolean {
  val qualified = statement as? KtDotQualifiedExpression ?: return false
  val selector = qualified.selectorExpression as? KtCallExpression ?: return false
  return selector.calleeExpression?.text == "runOnQueue" && selector.valueArguments.singleOrNull()?.getArgumentExpression()?.text == "Queues.MAIN"
}

/** Inside a try with a catch, or in the lambda of runCatching or guarded: nothing it throws escapes. */
private fun guardedCall(element: PsiElement): Boolean {
  var parent = element.parent
  while (parent != null && parent !is KtFile) {
    if (parent is KtTryExpression && parent.catchClauses.isNotEmpty() && PsiTreeUtil.isAncestor(parent.tryBlock, element, false)) return true
    if (parent is KtLambdaExpression) {
      val call = lambdaCall(parent)
      if (call?.calleeExpression?.text in setOf("runCatching", "guarded")) return true
    }
    parent = parent.parent
  }
  return false
}

/** The call a lambda is an argument of, or null. */
private fun lambdaCall(lambda: KtLambdaExpression): KtCallExpression? {
  var parent = lambda.parent
  if (parent is KtLambdaArgument) return parent.parent as? KtCallExpression
  if (parent is KtLabeledExpression) parent = parent.parent
  if (parent is KtValueArgument) return parent.parent?.parent as? KtCallExpression
  return null
}

// ---- records: `mapOf("key" to value, ...)`, with the type of each value where it can be told

private fun record(expression: KtExpression, scope: Scope): String? {
  val call = expression as? KtCallExpression ?: return null
  if (call.calleeExpression?.text != "mapOf") return null
  val entries = call.valueArguments.map { argument ->
    val pair = argument.getArgumentExpression() as? KtBinaryExpression
    if (pair == null || pair.operationReference.text != "to") throw Refused("${call.containingFile.name}:${lineOf(call)}: mapOf takes \"key\" to value pairs here")
    val key = pair.left as? KtStringTemplateExpression
    if (key == null || key.hasInterpolation()) throw Refused("${call.containingFile.name}:${lineOf(call)}: a record's keys are string literals here")
    val type = pair.right?.let { scope.typeOf(it) }
    """{"key":${json(key.entries.joinToString("") { it.text })},"type":${type?.let(::json) ?: "null"}}"""
  }
  return """{"line":${lineOf(call)},"entries":[${entries.joinToString(",")}]}"""
}

/** What the module's files declare, for telling types and the UI's functions apart. */
private class Scope(val files: List<KtFile>) {
  private val declarations = files.flatMap { PsiTreeUtil.findChildrenOfType(it, KtCallableDeclaration::class.java) }
  private val functions = files.flatMap { PsiTreeUtil.findChildrenOfType(it, KtNamedFunction::class.java) }

  /** The Kotlin type of [expression] as written somewhere, or null where it cannot be told without a compiler. */
  fun typeOf(expression: KtExpression): String? =
    when (val e = KtPsiUtil.safeDeparenthesize(expression)) {
      is KtStringTemplateExpression -> "String"
      is KtConstantExpression ->
        when {
          e.text == "true" || e.text == "false" -> "Boolean"
          e.text == "null" -> null
          e.text.contains('.') -> "Double"
          else -> "Int"
        }
      is KtNameReferenceExpression -> local(e)
      is KtDotQualifiedExpression -> (e.selectorExpression as? KtNameReferenceExpression)?.let { member(it.getReferencedName()) }
      else -> null
    }

  /** A name's type from the lambda parameter, parameter or local value it names. */
  private fun local(reference: KtNameReferenceExpression): String? {
    val name = reference.getReferencedName()
    var parent: PsiElement? = reference.parent
    while (parent != null && parent !is KtFile) {
      if (parent is KtLambdaExpression) parent.valueParameters.firstOrNull { it.name == name }?.let { return it.typeReference?.text }
      if (parent is KtNamedFunction) parent.valueParameters.firstOrNull { it.name == name }?.let { return it.typeReference?.text }
      if (parent is KtBlockExpression)
        parent.statements.filterIsInstance<KtProperty>().firstOrNull { it.name == name }?.let { return it.typeReference?.text }
      parent = parent.parent
    }
    return member(name)
  }

  /** The one type the module's files give a property of this name, or null. */
  private fun member(name: String): String? {
    val types = declarations.filter { it.name == name && (it is KtProperty || (it is KtParameter && it.hasValOrVar())) }.map { it.typeReference?.text }.toSet()
    return types.singleOrNull()
  }

  /** The module's own functions that touch a Window, a View or the Activity, found to a fixed point. */
  val uiFunctions: Set<String> by lazy {
    val found = mutableSetOf<String>()
    do {
      val before = found.size
      for (function in functions) {
        val name = function.name ?: continue
        if (name in found) continue
        val typed = (listOfNotNull(function.receiverTypeReference) + function.valueParameters.mapNotNull { it.typeReference }).any { it.text.removeSuffix("?") in UI_TYPES }
        if (typed || (function.bodyExpression?.let { uiTouch(it, found) } != null)) found += name
      }
    } while (found.size > before)
    found
  }

  fun touch(element: PsiElement): PsiElement? = uiTouch(element, uiFunctions)
}

private val THREAD_MAKERS = setOf("Worker", "Thread", "thread", "ScheduledThreadPoolExecutor", "ThreadPoolExecutor", "newSingleThreadExecutor", "newFixedThreadPool", "newCachedThreadPool", "newScheduledThreadPool")
private val UI_TYPES = setOf("Window", "View", "Activity", "Window.Callback")
private val UI_NAMES = setOf("currentActivity", "throwingActivity", "window", "decorView", "WindowCompat")
private val BLOCKING = setOf("sleep", "join", "await", "take", "connect", "accept", "receive", "readText", "readBytes", "readLines", "writeText", "writeBytes", "Socket", "DatagramSocket", "ServerSocket", "File", "FileInputStream", "FileOutputStream", "RandomAccessFile")
// Calls whose lambda runs there and then, on the caller's thread.
private val IN_PLACE = setOf("let", "also", "apply", "run", "with", "takeIf", "takeUnless", "map", "mapNotNull", "forEach", "filter", "fold", "any", "all", "none", "first", "firstOrNull", "runCatching", "synchronized", "guarded", "settled", "bind", "getOrPut", "use", "repeat", "mapCatching", "onSuccess", "onFailure", "ModuleDefinition")

/**
 * The first name under [root] that touches the UI: one of [UI_NAMES], or a call of one of
 * [uiFunctions]. Lambdas handed to runOnUiThread, and those [skip] names, are not looked into.
 */
private fun uiTouch(root: PsiElement, uiFunctions: Set<String>, skip: (KtLambdaExpression) -> Boolean = { false }): PsiElement? {
  var found: PsiElement? = null
  root.accept(object : KtTreeVisitorVoid() {
    override fun visitLambdaExpression(lambda: KtLambdaExpression) {
      if (lambda !== root && (skip(lambda) || lambdaCall(lambda)?.calleeExpression?.text == "runOnUiThread")) return
      super.visitLambdaExpression(lambda)
    }

    override fun visitSimpleNameExpression(expression: KtSimpleNameExpression) {
      val name = expression.getReferencedName()
      val called = (expression.parent as? KtCallExpression)?.calleeExpression == expression
      if (found == null && (name in UI_NAMES || (called && name in uiFunctions))) found = expression
      super.visitSimpleNameExpression(expression)
    }
  })
  return found
}

/**
 * The thread rule: a function that touches a Window, a View or the Activity runs on Queues.MAIN
 * (or hands that part to runOnUiThread); a main-queue function makes no blocking call; a lambda
 * handed to anything but an in-place call (a socket's or a timer's callback) touches none of them.
 */
private fun threadProblems(scope: Scope, name: String, body: KtLambdaExpression, mainQueue: Boolean, where: (PsiElement) -> String): List<String> {
  val problems = mutableListOf<String>()
  val callbacks = PsiTreeUtil.findChildrenOfType(body, KtLambdaExpression::class.java).filter { lambda ->
    val callee = lambdaCall(lambda)?.calleeExpression?.text
    callee !in IN_PLACE && callee != "runOnUiThread" && !PsiTreeUtil.findChildrenOfType(body, KtLambdaExpression::class.java).any { outer ->
      outer !== lambda && PsiTreeUtil.isAncestor(outer, lambda, true) && lambdaCall(outer)?.calleeExpression?.text == "runOnUiThread"
    }
  }
  for (callback in callbacks) {
    val touch = scope.touch(callback) ?: continue
    problems += "${where(touch)}: a callback in $name, which runs on another thread (a socket's or a timer's), touches the UI ('${touch.text}'): only the UI thread may; hand it to runOnUiThread"
  }
  if (!mainQueue) {
    // What the callbacks touch is told above; here, the function's own code.
    val own = uiTouch(body, scope.uiFunctions) { it in callbacks }
    if (own != null) problems += "${where(own)}: $name touches the UI ('${own.text}') but runs on Expo's module queue, not the UI thread: add .runOnQueue(Queues.MAIN) or hand that part to runOnUiThread"
  } else {
    val blocking = PsiTreeUtil.findChildrenOfType(body, KtCallExpression::class.java).firstOrNull { call ->
      call.calleeExpression?.text in BLOCKING && callbacks.none { PsiTreeUtil.isAncestor(it, call, false) }
    }
    if (blocking != null) problems += "${where(blocking)}: $name runs on the UI thread (Queues.MAIN) but makes the blocking call '${blocking.calleeExpression?.text}': the app stops answering while it waits (an ANR); do it on a thread of the module's own"
  }
  return problems
}

// ---- the promise rule: settled once, by a settle nothing before can throw past

/**
 * An AsyncFunction that takes a Promise settles it in one place (early returns aside): a second
 * native settle is a fatal JS error. In a callback the settle comes first, and a direct
 * `promise.x(...)` takes no more than names and constants, so nothing thrown before it leaves the
 * promise waiting until the link's own limit. `once(promise, ...)` hands it to the sockets' Once,
 * which settles once whatever the shape or the follow-up throws.
 */
private fun promiseProblems(name: String, body: KtLambdaExpression, where: (PsiElement) -> String): List<String> {
  val promise = body.valueParameters.lastOrNull()?.takeIf { it.typeReference?.text == "Promise" }?.name ?: return emptyList()
  val problems = mutableListOf<String>()
  val sites = mutableListOf<KtExpression>()
  for (reference in PsiTreeUtil.findChildrenOfType(body, KtNameReferenceExpression::class.java).filter { it.getReferencedName() == promise }) {
    val parent = reference.parent
    val site: KtExpression? =
      when {
        parent is KtDotQualifiedExpression && parent.receiverExpression == reference -> parent
        parent is KtValueArgument && (parent.parent?.parent as? KtCallExpression)?.calleeExpression?.text == "once" ->
          (parent.parent.parent as KtCallExpression).let { it.parent as? KtDotQualifiedExpression ?: it }
        else -> null
      }
    if (site == null) {
      problems += "${where(reference)}: $name hands its promise on as '${parent.text.lineSequence().first()}'; settle it only as once($promise, ...) or $promise.resolve/reject(...)"
      continue
    }
    sites += site
    if (parent is KtDotQualifiedExpression) {
      val call = parent.selectorExpression as? KtCallExpression
      val simple = call?.valueArguments.orEmpty().all { argument ->
        val value = argument.getArgumentExpression()
        value is KtConstantExpression || value is KtNameReferenceExpression || value is KtStringTemplateExpression && !value.hasInterpolation()
      }
      if (call?.lambdaArguments?.isNotEmpty() == true || !simple)
        problems += "${where(site)}: $name settles its promise with '${site.text.lineSequence().first()}', whose arguments may throw first and leave it waiting: pass a name or a constant, or use once($promise, shape = ...)"
    }
    if (PsiTreeUtil.getParentOfType(site, KtLoopExpression::class.java, true, KtLambdaExpression::class.java) != null)
      problems += "${where(site)}: $name settles its promise in a loop; a second settle is a fatal JS error"
    val lambda = PsiTreeUtil.getParentOfType(site, KtLambdaExpression::class.java, true)
    if (lambda != null && lambda !== body) {
      val first = lambda.bodyExpression?.statements?.firstOrNull()
      if (first == null || !PsiTreeUtil.isAncestor(first, site, false) || first is KtBlockExpression)
        problems += "${where(site)}: in $name a callback does something before it settles its promise; if that throws, the socket's thread swallows it and the promise never settles: settle first (or use once($promise, then = ...))"
    }
  }
  val final = sites.filter { PsiTreeUtil.getParentOfType(it, KtReturnExpression::class.java, true, KtLambdaExpression::class.java) == null }
  if (final.size > 1)
    problems += "${where(final[1])}: $name settles its promise in ${final.size} places (lines ${final.joinToString(", ") { lineOf(it).toString() }}); a second native settle is a fatal JS error (\"already settled\"): settle once"
  if (sites.isEmpty()) problems += "${where(body)}: $name takes a promise and never settles it"
  return problems
}

// ---- the classes of a file, for the classes autolinking reads

private fun classes(path: String): String {
  val file = parse(path)
  val found = PsiTreeUtil.findChildrenOfType(file, KtClassOrObject::class.java).filter { it.isTopLevel() }.map { declared ->
    val supertypes = declared.superTypeListEntries.mapNotNull { it.typeReference?.text }
    """{"name":${json(declared.name ?: "?")},"line":${lineOf(declared)},"supertypes":[${supertypes.joinToString(",", transform = ::json)}]}"""
  }
  // A file that starts threads of its own (a socket's, a timer's) may not touch the UI anywhere
  // outside runOnUiThread: what it touches could run on one of them.
  val threads = PsiTreeUtil.findChildrenOfType(file, KtCallExpression::class.java).firstOrNull { it.calleeExpression?.text in THREAD_MAKERS }
  val ui = uiTouch(file, emptySet())
  return """{"classes":[${found.joinToString(",")}],"threads":${threads?.let { lineOf(it) } ?: "null"},"ui":${ui?.let { """{"line":${lineOf(it)},"name":${json(it.text)}}""" } ?: "null"}}"""
}

/** A definition call, possibly followed by `.runOnQueue(...)`, the one modifier read here. */
private fun dslCall(statement: KtExpression): KtCallExpression {
  if (statement is KtCallExpression) return statement
  if (statement is KtDotQualifiedExpression) {
    val selector = statement.selectorExpression as? KtCallExpression
    val receiver = statement.receiverExpression as? KtCallExpression
    if (receiver != null && selector?.calleeExpression?.text == "runOnQueue") return receiver
  }
  throw Refused("${statement.containingFile.name}:${lineOf(statement)}: the reader does not know the statement '${statement.text.lineSequence().first()}'")
}

private fun strings(call: KtCallExpression): List<String> =
  call.valueArgumentList?.arguments.orEmpty().map { argument ->
    val template = argument.getArgumentExpression() as? KtStringTemplateExpression
    if (template == null || template.hasInterpolation()) throw Refused("${call.containingFile.name}:${lineOf(call)}: '${call.calleeExpression?.text}' takes string literals only here")
    template.entries.joinToString("") { it.text }
  }

private fun function(kind: String, call: KtCallExpression, mainQueue: Boolean, scope: Scope): String {
  val name = strings(call).singleOrNull() ?: throw Refused("${call.containingFile.name}:${lineOf(call)}: $kind takes one name")
  val lambda: KtLambdaExpression =
    call.lambdaArguments.singleOrNull()?.getLambdaExpression()
      ?: throw Refused("${call.containingFile.name}:${lineOf(call)}: $kind(\"$name\") has no lambda body")
  val parameters = lambda.valueParameters.map { parameter ->
    val type = parameter.typeReference?.text ?: throw Refused("${call.containingFile.name}:${lineOf(parameter)}: $kind(\"$name\")'s parameter '${parameter.name}' has no type written")
    """{"name":${json(parameter.name ?: "_")},"type":${json(type)}}"""
  }
  // The record it hands back, if it builds one (returned, or the shape a promise is settled with).
  val records = PsiTreeUtil.findChildrenOfType(lambda, KtCallExpression::class.java).filter { it.calleeExpression?.text == "mapOf" }
  if (records.size > 1) throw Refused("${call.containingFile.name}:${lineOf(call)}: $kind(\"$name\") builds ${records.size} records; the reader reads one")
  val record = records.singleOrNull()?.let { record(it, scope) }
  return """{"kind":${json(kind)},"name":${json(name)},"line":${lineOf(call)},"mainQueue":$mainQueue,"parameters":[${parameters.joinToString(",")}],"record":${record ?: "null"}}"""
}

private fun json(text: String): String =
  "\"" + text.replace("\\", "\\\\").replace("\"", "\\\"").replace("\n", "\\n") + "\""
